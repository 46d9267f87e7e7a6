// A client of the benchmark's own, signed up through the backend and signed in through the app.
import type { Page } from 'playwright-core';

import type { startStack } from '../../e2e/support/stack.mjs';

export type Stack = Awaited<ReturnType<typeof startStack>>;

export const BENCH_PASSWORD = 'BenchZoria2026!';

/** Signs a new client up; answers its e-mail and id. */
export async function signUpClient(
  stack: Stack,
  tag: string,
): Promise<{ email: string; id: string }> {
  const email = `bench-${tag}-${Date.now()}@bench.local`;
  const res = await fetch(`${stack.backendUrl}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: stack.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: BENCH_PASSWORD,
      data: { prenom: 'Bench', nom: tag, phone: '+22670000000' },
    }),
  });
  const body = (await res.json().catch(() => ({}))) as { user?: { id: string }; id?: string };
  const id = body.user?.id ?? body.id;
  if (!res.ok || !id) throw new Error(`sign-up failed: ${res.status} ${JSON.stringify(body)}`);
  return { email, id };
}

/** Signs in on the login form and waits for the home. */
export async function signInPage(page: Page, appUrl: string, email: string): Promise<void> {
  await page.goto(new URL('/login', appUrl).href);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(BENCH_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 60_000 });
}
