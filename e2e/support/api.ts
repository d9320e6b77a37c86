// Sets up accounts through the product's own API, as an administrator would.
import { API } from "@morvanta/shared/api";
import type { DocumentData } from "@morvanta/shared/documents";
import { cookieFetch } from "../../server/src/testing";

/**
 * Each instance makes one cookieFetch and sends every request through it, so calls that need an
 * administrator's rights come after signIn on the same instance.
 */
export class ApiSession {
  private readonly fetch = cookieFetch();

  constructor(private readonly baseUrl: string) {}

  async post<T = Record<string, unknown>>(path: string, body: unknown): Promise<T> {
    const response = await this.fetch(this.baseUrl + path, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // The body is parsed before the status is checked so that the error can quote the server's
    // answer. T is a cast, not a check of the shape.
    const parsed = (await response.json()) as T;
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(parsed)}`);
    return parsed;
  }

  signIn(email: string, password: string) {
    return this.post(API.signIn, { email, password });
  }

  /** A new employee with the initial password; answers its user id. */
  async createEmployee(userName: string, name: string, domain = "example.com"): Promise<string> {
    const email = `${userName}@${domain}`;
    const data: DocumentData = {
      name,
      email,
      phone: "01234567890",
      lineManagerUuid: null,
      hasChangedEmail: false,
      isActive: true,
      shouldDelete: false,
    };
    const { uid } = await this.post<{ uid: string }>(API.createAccount, { email, displayName: name, data });
    return uid;
  }

  /**
   * Sends just the fields in `data`, such as the shouldDelete flag that createEmployee sets to
   * false.
   */
  updateEmployee(id: string, data: DocumentData) {
    return this.post(API.updateDocument, { path: ["Employees", id], data });
  }
}
