// Fresh client accounts and service-side writes for flows that must not share the demo
// client's rows with the flows running beside them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { BACKEND_URL } from './flow.mjs';
import { ROOT } from './paths.mjs';

const ANON_KEY = process.env.E2E_ANON_KEY ?? '';
const SERVICE_KEY = process.env.E2E_SERVICE_KEY ?? '';

export const CLIENT_PASSWORD = 'ClientE2e2026!';

async function answer(res, what) {
  const text = await res.text();
  if (!res.ok) throw new Error(`${what} failed: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/** Signs a new client up through the backend's auth API; the account is ready to sign in. */
export async function newAccount(
  email,
  { prenom = 'Mariam', nom = 'Kaboré', phone = '+22670123456' } = {},
) {
  const res = await fetch(`${BACKEND_URL}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: ANON_KEY, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password: CLIENT_PASSWORD,
      data: { prenom, nom, phone },
    }),
  });
  const body = await answer(res, 'sign-up');
  return { id: body.user.id, email, password: CLIENT_PASSWORD, token: body.access_token };
}

/** A REST call as that client (its own rights, as the app would have). */
export async function restAs(account, method, path, body) {
  const res = await fetch(`${BACKEND_URL}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: ANON_KEY,
      Authorization: `Bearer ${account.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res, `${method} ${path}`);
}

/** A REST write with the service key (bypasses RLS). */
export async function serviceWrite(method, path, body) {
  const res = await fetch(`${BACKEND_URL}/rest/v1/${path}`, {
    method,
    headers: {
      apikey: SERVICE_KEY,
      Authorization: `Bearer ${SERVICE_KEY}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return answer(res, `${method} ${path}`);
}

/** The client reads every broadcast there is, so that only a flow's own rows are unread for it. */
export async function readAllBroadcasts(account) {
  const broadcasts = await serviceWrite('GET', 'notifications?client_id=is.null&select=id');
  if (broadcasts.length === 0) return;
  await serviceWrite(
    'POST',
    'notification_reads',
    broadcasts.map((n) => ({ notification_id: n.id, client_id: account.id })),
  );
}

/** Puts an image (the app logo) into the ads bucket under `name`; returns a remover. */
export async function uploadAd(name) {
  const url = `${BACKEND_URL}/storage/v1/object/ads/${encodeURIComponent(name)}`;
  const headers = { apikey: SERVICE_KEY, Authorization: `Bearer ${SERVICE_KEY}` };
  const res = await fetch(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'image/png', 'x-upsert': 'true' },
    body: readFileSync(join(ROOT, 'assets', 'icons', 'logo_app.png')),
  });
  await answer(res, `upload ${name}`);
  return async () => {
    await fetch(`${BACKEND_URL}/storage/v1/object/ads`, {
      method: 'DELETE',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ prefixes: [name] }),
    });
  };
}
