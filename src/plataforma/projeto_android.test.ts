// The Android project as `npm run android:sync` leaves it: what the manifest
// declares, the resources it names, and that the native plugins answer the
// names and methods the page's adapters call. Nothing here needs an Android SDK.
import { execFile } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { CANAL_AJUSTES, CHAVES_ESTADO } from "./ajustes";
import { EVENTO_VOLTA_AO_APP, type PluginAjustes } from "./ajustes_capacitor";
import { CONFIGURACAO_SESSAO_MIDIA, FOCOS_AUDIO } from "./sessao_midia";
import {
  EVENTOS_SESSAO_MIDIA,
  PLUGIN_SESSAO_MIDIA,
  type PluginSessaoMidia,
} from "./sessao_midia_capacitor";
import { PLUGIN_TELA_LIGADA, type PluginTelaLigada } from "./tela_ligada_capacitor";

const _RAIZ = join(import.meta.dirname, "..", "..");
const _ANDROID = join(_RAIZ, "android");
const _MAIN = join(_ANDROID, "app", "src", "main");
const _RES = join(_MAIN, "res");
const _KOTLIN = join(_MAIN, "java", "app", "zelvo");

const _ler = (...partes: string[]): string => readFileSync(join(...partes), "utf8");

/** The attributes of every `<tag …>` in a document, in order. */
function _elementos(xml: string, tag: string): Record<string, string>[] {
  const semComentarios = xml.replace(/<!--[\s\S]*?-->/g, "");
  return [...semComentarios.matchAll(new RegExp(`<${tag}(?=[\\s>/])([^>]*)>`, "g"))].map((m) =>
    Object.fromEntries([...(m[1] ?? "").matchAll(/([\w:.]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The text of the element `<tag …>` up to its end tag. */
function _bloco(xml: string, tag: string, nome: string): string {
  const inicio = xml.search(
    new RegExp(`<${tag}(?=[\\s>/])[^>]*android:name="${nome.replace(".", "\\.")}"`),
  );
  expect(inicio, `${tag} ${nome}`).toBeGreaterThanOrEqual(0);
  const fim = xml.indexOf(`</${tag}>`, inicio);
  return xml.slice(inicio, fim === -1 ? undefined : fim);
}

/** A resource reference such as "@mipmap/ic_launcher" or "mipmap/ic_launcher" names an existing file. */
function _recursoExiste(referencia: string): boolean {
  const [tipo, nome] = referencia.replace(/^@/, "").split("/");
  return readdirSync(_RES).some(
    (pasta) =>
      (pasta === tipo || pasta.startsWith(`${tipo}-`)) &&
      readdirSync(join(_RES, pasta)).some((f) => f.replace(/\.(xml|png|webp)$/, "") === nome),
  );
}

/** Every Kotlin plugin by its Capacitor name, with its `@PluginMethod`s. */
function _pluginsKotlin(): Map<string, { classe: string; metodos: string[] }> {
  const r = new Map<string, { classe: string; metodos: string[] }>();
  for (const arquivo of readdirSync(_KOTLIN)) {
    const fonte = _ler(_KOTLIN, arquivo);
    const nome = fonte.match(/@CapacitorPlugin\(name = "([^"]+)"\)\s*class (\w+)/);
    if (nome === null) continue;
    const metodos = [...fonte.matchAll(/@PluginMethod\s+fun (\w+)/g)].map((m) => m[1]!);
    r.set(nome[1]!, { classe: nome[2]!, metodos: metodos.sort() });
  }
  return r;
}

// The methods the page calls on each plugin, checked against the adapters' own
// interfaces, so a method added on one side shows up missing on the other.
type _Metodos<P> = Record<Exclude<keyof P, "addListener">, true>;
const _METODOS_SESSAO: _Metodos<PluginSessaoMidia> = {
  iniciar: true,
  publicarItem: true,
  publicarEstado: true,
};
const _METODOS_AJUSTES: _Metodos<PluginAjustes> = {
  estado: true,
  notificacoes: true,
  sobreApps: true,
  bateria: true,
  baixoConsumo: true,
  inatividadeTv: true,
  silenciar: true,
  telaInicial: true,
};
const _METODOS_TELA: _Metodos<PluginTelaLigada> = { manter: true };

let _saida = "";

beforeAll(async () => {
  // The build must not see the test runner's mode, or it would bundle a test build.
  const ambiente = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== "NODE_ENV" && !k.startsWith("VITEST")),
  );
  const r = await promisify(execFile)("npm", ["run", "android:sync"], {
    cwd: _RAIZ,
    env: ambiente,
    maxBuffer: 16 * 1024 * 1024,
  });
  _saida = r.stdout + r.stderr;
}, 180_000);

describe("npm run android:sync", () => {
  it("bundles the built web app into the project, with no remote URL", () => {
    const config = JSON.parse(_ler(_MAIN, "assets", "capacitor.config.json"));
    expect(config).toMatchObject({ appId: "app.zelvo", appName: "Zelvo", webDir: "dist" });
    expect(config.server?.url, _saida).toBeUndefined();

    const publico = join(_MAIN, "assets", "public");
    const pagina = _ler(publico, "index.html");
    expect(pagina).toBe(_ler(_RAIZ, "dist", "index.html"));
    const locais = [...pagina.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    expect(locais.some((l) => l.endsWith(".js"))).toBe(true);
    for (const local of locais) expect(existsSync(join(publico, local)), local).toBe(true);
  });

  it("regenerates what it owns, and git ignores all of it", () => {
    expect(existsSync(join(_ANDROID, "capacitor-cordova-android-plugins", "build.gradle"))).toBe(
      true,
    );
    const ajustes = _ler(_ANDROID, "capacitor.settings.gradle").match(/new File\('([^']+)'\)/);
    expect(existsSync(join(_ANDROID, ajustes![1]!, "build.gradle"))).toBe(true);
    // Without KeepRunning the bridge would pause the page's timers whenever the activity pauses.
    expect(_ler(_RES, "xml", "config.xml")).not.toMatch(/KeepRunning/i);

    const ignorados = _ler(_ANDROID, ".gitignore").split("\n");
    for (const gerado of [
      "capacitor-cordova-android-plugins",
      "app/src/main/assets/public",
      "app/src/main/assets/capacitor.config.json",
      "app/src/main/assets/capacitor.plugins.json",
      "app/src/main/res/xml/config.xml",
    ]) {
      expect(ignorados).toContain(gerado);
    }
  });

  it("uses one Capacitor version for the core, the Android library and the CLI", () => {
    const pacote = JSON.parse(_ler(_RAIZ, "package.json"));
    const pedidas = ["core", "android", "cli"].map(
      (p) => pacote.dependencies[`@capacitor/${p}`] ?? pacote.devDependencies[`@capacitor/${p}`],
    );
    const instaladas = ["core", "android", "cli"].map(
      (p) => JSON.parse(_ler(_RAIZ, "node_modules", "@capacitor", p, "package.json")).version,
    );
    expect(new Set([...pedidas, ...instaladas]).size).toBe(1);
    expect(pedidas[0]).toMatch(/^8\.\d+\.\d+$/);
  });
});

describe("the manifest", () => {
  const manifesto = _ler(_MAIN, "AndroidManifest.xml");

  it("asks for every permission the unattended radio relies on", () => {
    const permissoes = _elementos(manifesto, "uses-permission").map((p) => p["android:name"]);
    expect(permissoes.sort()).toEqual(
      [
        "INTERNET",
        "FOREGROUND_SERVICE",
        "FOREGROUND_SERVICE_MEDIA_PLAYBACK",
        "POST_NOTIFICATIONS",
        "RECEIVE_BOOT_COMPLETED",
        "WAKE_LOCK",
        "SYSTEM_ALERT_WINDOW",
        "REQUEST_IGNORE_BATTERY_OPTIMIZATIONS",
        "ACCESS_NOTIFICATION_POLICY",
      ]
        .map((p) => `android.permission.${p}`)
        .sort(),
    );
  });

  it("names the app, its icon and its one activity, which turns with the device", () => {
    const [app] = _elementos(manifesto, "application");
    expect(app).toMatchObject({
      "android:icon": "@mipmap/ic_launcher",
      "android:label": "@string/app_name",
    });
    expect(_ler(_RES, "values", "strings.xml")).toContain('<string name="app_name">Zelvo</string>');

    const atividades = _elementos(manifesto, "activity");
    expect(atividades).toHaveLength(1);
    expect(atividades[0]).toMatchObject({
      "android:name": ".MainActivity",
      "android:exported": "true",
      "android:screenOrientation": "fullUser",
    });
    expect(_bloco(manifesto, "activity", ".MainActivity")).toContain(
      "android.intent.category.LAUNCHER",
    );
  });

  it("keeps the hotel's login on the device: no backup, no device-to-device transfer", () => {
    const [app] = _elementos(manifesto, "application");
    expect(app).toMatchObject({
      "android:allowBackup": "false",
      "android:fullBackupContent": "false",
      "android:dataExtractionRules": "@xml/regras_extracao",
    });
    const regras = _ler(_RES, "xml", "regras_extracao.xml");
    const dominios = [
      "root",
      "file",
      "database",
      "sharedpref",
      "external",
      "device_root",
      "device_file",
      "device_database",
      "device_sharedpref",
    ];
    for (const secao of ["cloud-backup", "device-transfer"]) {
      const trecho = regras.slice(regras.indexOf(`<${secao}>`), regras.indexOf(`</${secao}>`));
      expect(_elementos(trecho, "include"), secao).toEqual([]);
      expect(
        _elementos(trecho, "exclude").map((e) => `${e.domain}:${e.path}`),
        secao,
      ).toEqual(dominios.map((d) => `${d}:.`));
    }
  });

  it("handles every configuration change in place, so nothing reloads the page behind a dark screen", () => {
    const [atividade] = _elementos(manifesto, "activity");
    const mudancas = atividade!["android:configChanges"]!.split("|").sort();
    expect(mudancas).toEqual(
      [
        "colorMode",
        "density",
        "fontScale",
        "fontWeightAdjustment",
        "grammaticalGender",
        "keyboard",
        "keyboardHidden",
        "layoutDirection",
        "locale",
        "mcc",
        "mnc",
        "navigation",
        "orientation",
        "screenLayout",
        "screenSize",
        "smallestScreenSize",
        "touchscreen",
        "uiMode",
      ].sort(),
    );
  });

  it("offers the radio as the home screen through an alias that is off unless the build or the hotel turns it on", () => {
    expect(_elementos(manifesto, "activity-alias")).toEqual([
      {
        "android:name": ".TelaInicial",
        "android:enabled": "@bool/zelvo_tela_inicial",
        "android:exported": "true",
        "android:targetActivity": ".MainActivity",
      },
    ]);
    const filtro = _bloco(manifesto, "activity-alias", ".TelaInicial");
    expect(_elementos(filtro, "category").map((c) => c["android:name"])).toEqual([
      "android.intent.category.HOME",
      "android.intent.category.DEFAULT",
    ]);
    expect(_elementos(filtro, "action").map((a) => a["android:name"])).toEqual([
      "android.intent.action.MAIN",
    ]);
    // The flag's only definition, false unless -PzelvoTelaInicial=true.
    expect(_ler(_ANDROID, "app", "build.gradle")).toContain(
      'resValue "bool", "zelvo_tela_inicial", (project.findProperty("zelvoTelaInicial") ?: "false").toString()',
    );
    expect(existsSync(join(_RES, "values", "bools.xml"))).toBe(false);
    // The plugin switches the same component on and off: the alias under the code's namespace.
    const plugin = _ler(_KOTLIN, "AjustesPlugin.kt");
    expect(plugin).toContain("ComponentName(context, _TELA_INICIAL)");
    const espaco = _ler(_ANDROID, "app", "build.gradle").match(/namespace = "([\w.]+)"/)?.[1];
    expect(plugin).toContain(`const val _TELA_INICIAL = "${espaco}.TelaInicial"`);
  });

  it("appears on Android TV launchers, with a banner, and needs neither a touchscreen nor leanback", () => {
    expect(_bloco(manifesto, "activity", ".MainActivity")).toContain(
      "android.intent.category.LEANBACK_LAUNCHER",
    );
    const [app] = _elementos(manifesto, "application");
    expect(_recursoExiste(app!["android:banner"]!)).toBe(true);
    expect(_elementos(manifesto, "uses-feature")).toEqual([
      { "android:name": "android.hardware.touchscreen", "android:required": "false" },
      { "android:name": "android.software.leanback", "android:required": "false" },
    ]);
  });

  it("may ask whether this build has the overlay page at all", () => {
    const consultas = manifesto.slice(
      manifesto.indexOf("<queries>"),
      manifesto.indexOf("</queries>"),
    );
    expect(_elementos(consultas, "action").map((a) => a["android:name"])).toEqual([
      "android.settings.action.MANAGE_OVERLAY_PERMISSION",
    ]);
  });

  it("declares the media-playback foreground service and the boot receiver", () => {
    expect(_elementos(manifesto, "service")).toEqual([
      {
        "android:name": ".ServicoTocando",
        "android:exported": "false",
        "android:foregroundServiceType": "mediaPlayback",
      },
    ]);
    expect(_elementos(manifesto, "receiver")).toEqual([
      { "android:name": ".ReceptorLigar", "android:exported": "true" },
    ]);
    expect(
      _elementos(_bloco(manifesto, "receiver", ".ReceptorLigar"), "action").map(
        (a) => a["android:name"],
      ),
    ).toEqual([
      "android.intent.action.BOOT_COMPLETED",
      "android.intent.action.MY_PACKAGE_REPLACED",
    ]);
    // Both reopen the page; the service comes back by itself after a kill.
    expect(_ler(_KOTLIN, "ReceptorLigar.kt")).toMatch(
      /setOf\(Intent\.ACTION_BOOT_COMPLETED, Intent\.ACTION_MY_PACKAGE_REPLACED\)/,
    );
    expect(_ler(_KOTLIN, "ServicoTocando.kt")).toContain("return START_STICKY");
  });

  it("names only classes that exist in the app's sources", () => {
    const nomes = [
      ...["activity", "service", "receiver"].flatMap((t) =>
        _elementos(manifesto, t).map((e) => e["android:name"]!),
      ),
      ..._elementos(manifesto, "activity-alias").map((e) => e["android:targetActivity"]!),
    ];
    for (const nome of nomes) {
      expect(existsSync(join(_KOTLIN, `${nome.replace(/^\./, "")}.kt`)), nome).toBe(true);
    }
  });
});

describe("the resources", () => {
  it("make the launcher icon an adaptive vector of the brand mark, with a fallback for Android 7", () => {
    const adaptivo = _ler(_RES, "mipmap-anydpi-v26", "ic_launcher.xml");
    expect(adaptivo).toContain("<adaptive-icon");
    const camadas = ["background", "foreground", "monochrome"].map(
      (c) => _elementos(adaptivo, c)[0]?.["android:drawable"],
    );
    for (const camada of camadas) {
      expect(camada, String(camada)).toBeDefined();
      if (!camada!.startsWith("@color/")) expect(_recursoExiste(camada!), camada).toBe(true);
    }
    expect(_ler(_RES, "values", "colors.xml")).toContain(
      '<color name="zelvo_marca">#0E7C86</color>',
    );

    const marca = _ler(_RES, "drawable", "ic_launcher_foreground.xml");
    expect(marca).toContain("<vector");
    // A disc and three arcs, fading outwards.
    expect(_elementos(marca, "path").map((p) => p["android:strokeAlpha"] ?? "disco")).toEqual([
      "disco",
      "1",
      "0.7",
      "0.45",
    ]);
    expect(existsSync(join(_RES, "mipmap", "ic_launcher.xml"))).toBe(true);
  });

  it("hold the notification icon the media session is started with", () => {
    expect(_recursoExiste(CONFIGURACAO_SESSAO_MIDIA.icone)).toBe(true);
  });

  it("replace Capacitor's own WebView layout with the always-visible WebView", () => {
    const nome = "capacitor_bridge_layout_main.xml";
    const deles = join(
      _RAIZ,
      "node_modules",
      "@capacitor",
      "android",
      "capacitor",
      "src",
      "main",
      "res",
    );
    expect(_elementos(_ler(deles, "layout", nome), "com.getcapacitor.CapacitorWebView")).toEqual([
      expect.objectContaining({ "android:id": "@+id/webview" }),
    ]);
    expect(_elementos(_ler(_RES, "layout", nome), "app.zelvo.WebViewSempreVisivel")).toEqual([
      expect.objectContaining({ "android:id": "@+id/webview" }),
    ]);
  });
});

describe("the native plugins", () => {
  it("answer the names and methods the page calls, and the activity registers each one", () => {
    const plugins = _pluginsKotlin();
    const esperados: [string, Record<string, true>][] = [
      [PLUGIN_SESSAO_MIDIA, _METODOS_SESSAO],
      [CANAL_AJUSTES, _METODOS_AJUSTES],
      [PLUGIN_TELA_LIGADA, _METODOS_TELA],
    ];
    expect([...plugins.keys()].sort()).toEqual(esperados.map(([n]) => n).sort());
    const atividade = _ler(_KOTLIN, "MainActivity.kt");
    for (const [nome, metodos] of esperados) {
      const p = plugins.get(nome)!;
      expect(p.metodos, nome).toEqual(Object.keys(metodos).sort());
      expect(atividade, nome).toContain(`registerPlugin(${p.classe}::class.java)`);
    }
  });

  it("send the events, focus changes and state keys the page reads, and no others", () => {
    const fonte = (arquivo: string) => _ler(_KOTLIN, arquivo);
    const eventos = (arquivo: string) =>
      [
        ...new Set([...fonte(arquivo).matchAll(/notifyListeners\("(\w+)"/g)].map((m) => m[1])),
      ].sort();
    expect(eventos("SessaoMidiaPlugin.kt")).toEqual([...EVENTOS_SESSAO_MIDIA].sort());
    expect(eventos("AjustesPlugin.kt")).toEqual([EVENTO_VOLTA_AO_APP]);

    const focos = new Set(
      [...fonte("SessaoTocando.kt").matchAll(/_avisarFoco\("(\w+)"\)/g)].map((m) => m[1]),
    );
    expect([...focos].sort()).toEqual([...FOCOS_AUDIO].sort());

    const ajustes = fonte("AjustesPlugin.kt");
    const estado = ajustes.slice(
      ajustes.indexOf("fun estado("),
      ajustes.indexOf("fun notificacoes("),
    );
    const chaves = new Set([...estado.matchAll(/\.put\(\s*"(\w+)"/g)].map((m) => m[1]));
    expect([...chaves].sort()).toEqual([...CHAVES_ESTADO].sort());
  });

  it("declare the AndroidX activity library the main activity uses", () => {
    expect(_ler(_KOTLIN, "MainActivity.kt")).toContain("import androidx.activity.");
    expect(_ler(_ANDROID, "app", "build.gradle")).toContain(
      'implementation "androidx.activity:activity:$androidxActivityVersion"',
    );
  });
});
