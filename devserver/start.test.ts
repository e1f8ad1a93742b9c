/*
 * Checks how the two development servers are started, configured and stopped as a pair, and how
 * port settings are parsed. A fake account server shows which options were passed and how often it
 * was closed; other cases open real loopback ports, mostly with port 0 so that the system picks a
 * free one.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { MALFORMED_UPGRADE, rawRequest } from "./raw_request";
import { portFrom, startDevServers } from "./start";

/**
 * Opens no socket: it keeps the last options, counts closes and echoes the requested port, so a
 * fixed port number here cannot clash with a running program.
 */
function fakeAccount() {
  const state = { closed: 0, options: undefined as unknown };
  return {
    state,
    start: async (options: { port?: number }) => {
      state.options = options;
      return {
        url: `ws://127.0.0.1:${options.port}/websocket`,
        port: options.port ?? 0,
        close: async () => {
          state.closed += 1;
        },
      };
    },
  };
}

describe("portFrom", () => {
  // Unset and empty values take the default, while " 0 " is trimmed and stays 0 and 65535 is the
  // highest port accepted.
  it.each([
    [undefined, 8787],
    ["", 8787],
    ["9000", 9000],
    [" 0 ", 0],
    ["65535", 65535],
  ])("%j gives %i", (value, port) => {
    expect(portFrom(value, 8787)).toBe(port);
  });

  // Only digits pass, so "1e3" is refused although Number would read it as 1000; "65536" passes
  // the digit check and fails the range check.
  it.each(["abc", "-1", "65536", "80.5", "1e3"])("refuses %j", (value) => {
    expect(() => portFrom(value, 8787)).toThrow(/not a port/);
  });
});

describe("startDevServers", () => {
  it("starts both servers on loopback and stops both", async () => {
    const account = fakeAccount();
    const servers = await startDevServers({
      accountPort: 18787,
      updatePort: 0,
      startAccount: account.start,
      log: () => {},
    });

    expect(account.state.options).toMatchObject({ port: 18787, host: "127.0.0.1" });
    const res = await fetch(`${servers.update.url}/android/vantrell/check.txt`);
    expect(res.status).toBe(200);
    // The simulation panel's page may script the update stand-in; the tests' controls stay off.
    const call = (op: string, body: unknown) =>
      fetch(`${servers.update.url}/control/${op}`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Origin: "http://localhost:5173" },
        body: JSON.stringify(body),
      });
    expect((await call("forcedLine", { code: "0x004/0x02", version: "2.3.6" })).status).toBe(200);
    expect((await call("mode", { mode: "notFound" })).status).toBe(403);

    await servers.close();
    expect(account.state.closed).toBe(1);
    // The update server is a real one here, so a refused connection shows that its port was
    // released.
    await expect(fetch(`${servers.update.url}/android/vantrell/check.txt`)).rejects.toThrow();
  });

  it("hands the data folder and the test controls to the account stand-in", async () => {
    const account = fakeAccount();
    const servers = await startDevServers({
      accountPort: 0,
      updatePort: 0,
      dataDir: "/tmp/somewhere",
      controls: true,
      startAccount: account.start,
      log: () => {},
    });
    expect(account.state.options).toMatchObject({ dataDir: "/tmp/somewhere", controls: true });
    await servers.close();
  });

  it("a malformed upgrade leaves both stand-ins serving", async () => {
    const servers = await startDevServers({ accountPort: 0, updatePort: 0, log: () => {} });
    try {
      for (const port of [servers.account.port, servers.update.port]) {
        // The reply is whatever arrived before the socket closed or 300 ms passed, so a server
        // that keeps the connection open cannot hang the test.
        expect(await rawRequest(port, MALFORMED_UPGRADE, 300)).toMatch(/^HTTP\/1.1 400 /);
      }
      const ws = new WebSocket(servers.account.url);
      await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
      ws.terminate();
      expect((await fetch(`${servers.update.url}/android/vantrell/check.txt`)).status).toBe(200);
    } finally {
      await servers.close();
    }
  });

  it.each([
    ["account", "ACCOUNT_PORT", "the account stand-in"],
    ["update", "UPDATE_PORT", "the update stand-in"],
  ])("a taken %s port is named with %s", async (taken, variable, serves) => {
    const holder = createServer();
    // Held on the same loopback address the servers bind, so the second listen fails with
    // EADDRINUSE. The port can be read only once listening has begun.
    await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      await expect(
        startDevServers({
          accountPort: taken === "account" ? port : 0,
          updatePort: taken === "update" ? port : 0,
          log: () => {},
        }),
      ).rejects.toThrow(`port ${port} (${serves}) is in use; ${variable} moves it`);
    } finally {
      holder.close();
    }
  });

  // Port 1 is never bound, since the account server is the fake. The thrown error has no
  // EADDRINUSE code, so its message comes through unchanged, after the account server has been
  // closed once.
  it("stops the account server when the update server cannot start", async () => {
    const account = fakeAccount();
    await expect(
      startDevServers({
        accountPort: 1,
        startAccount: account.start,
        startUpdate: async () => {
          throw new Error("port in use");
        },
        log: () => {},
      }),
    ).rejects.toThrow("port in use");
    expect(account.state.closed).toBe(1);
  });
});
