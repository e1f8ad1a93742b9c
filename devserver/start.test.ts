import { describe, expect, it } from "vitest";
import { portFrom, startDevServers } from "./start";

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
  it.each([
    [undefined, 8787],
    ["", 8787],
    ["9000", 9000],
    [" 0 ", 0],
    ["65535", 65535],
  ])("%j gives %i", (value, port) => {
    expect(portFrom(value, 8787)).toBe(port);
  });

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

    await servers.close();
    expect(account.state.closed).toBe(1);
    await expect(fetch(`${servers.update.url}/android/vantrell/check.txt`)).rejects.toThrow();
  });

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
