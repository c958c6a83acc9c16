/*
 * Checks the wording of the portal demo logins from the account list alone, with no database.
 */
import { describe, expect, it } from "vitest";
import { contasDemo } from "./contas";

describe("the demo logins' descriptions", () => {
  it("point each portal login at the page in the browser, not at a command", () => {
    const portais = contasDemo.filter((c) => c.papel === "portal");
    // An empty list would let the loop below pass without checking anything.
    expect(portais.length).toBeGreaterThan(0);
    for (const c of portais) {
      expect(c.descricao).toContain("/portal");
      expect(c.descricao).not.toMatch(/npm run/);
    }
  });
});
