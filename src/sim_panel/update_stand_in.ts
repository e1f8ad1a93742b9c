/** The update stand-in's scripting calls, as the panel makes them. */
export interface UpdateStandIn {
  /** Puts a forced line of `version` into the model's list; resolves with the line. */
  addForcedLine(code: string, version: string): Promise<string>;
  /** Back to the default lists and files. */
  reset(): Promise<void>;
}

/** Reaches the stand-in's control route over HTTP, beside the files the app reads. */
export class HttpUpdateStandIn implements UpdateStandIn {
  private readonly baseUrl: string;

  constructor(
    baseUrl: string,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  async addForcedLine(code: string, version: string): Promise<string> {
    const answer = (await this.post("forcedLine", { code, version })) as { line?: unknown } | null;
    const line = answer?.line;
    if (typeof line !== "string") throw new Error("the update stand-in sent no line");
    return line;
  }

  async reset(): Promise<void> {
    await this.post("reset", {});
  }

  private async post(call: string, body: Record<string, string>): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetcher(`${this.baseUrl}/control/${call}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    } catch {
      throw new Error(`the update stand-in at ${this.baseUrl} does not answer`);
    }
    const text = await response.text();
    let answer: unknown;
    try {
      answer = JSON.parse(text) as unknown;
    } catch {
      if (response.ok) throw new Error("the update stand-in's answer is not JSON");
    }
    if (!response.ok) {
      const error = (answer as { error?: unknown } | undefined)?.error;
      const reason = typeof error === "string" ? error : text;
      throw new Error(`update stand-in: ${response.status} ${reason}`.trim());
    }
    return answer;
  }
}
