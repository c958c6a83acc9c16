// Writes the demo audio files into a folder, for uploading them to a hosted
// project's "audio" bucket: npx tsx servidor-local/demo/gerar_audio.ts PASTA
import { arquivosDemo, gerarAudioDemo } from "./audio";

const pasta = process.argv[2];
if (pasta === undefined || process.argv.length > 3) {
  process.stderr.write("Uso: npx tsx servidor-local/demo/gerar_audio.ts PASTA\n");
  process.exit(1);
}
await gerarAudioDemo(pasta);
process.stdout.write(`${arquivosDemo().length} arquivos de demonstração em ${pasta}\n`);
