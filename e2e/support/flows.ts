// What most files of flows start with: the product, a browser, and the super-administrator's session on the API
// for setting up their data.
import type { Browser } from "playwright-core";
import { ApiSession } from "./api";
import { launchBrowser } from "./browser";
import { startProduct, type Product } from "./product";

export interface Flows {
  product: Product;
  browser: Browser;
  admin: ApiSession;
}

export async function startFlows(env: Record<string, string> = {}): Promise<Flows> {
  const product = await startProduct(env);
  const browser = await launchBrowser();
  const admin = new ApiSession(product.baseUrl);
  await admin.signIn("admin@example.com", await product.superAdminPassword());
  return { product, browser, admin };
}

/** Closes what `startFlows` opened, as far as it got. */
export async function stopFlows(flows: Partial<Flows>): Promise<void> {
  await flows.browser?.close();
  await flows.product?.stop();
}
