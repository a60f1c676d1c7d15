import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { modelReplies, type ScriptedReply } from '../stand-ins/modelServer';
import type { WithingsFixtures } from '../stand-ins/withingsServer';
import { storedEntries } from './pageStorage';

// The stand-ins run in the harness's process; tests reach them over HTTP under /_stand-in/.

export async function resetModel(): Promise<void> {
  await fetch(`${inject('modelUrl')}/_stand-in/reset`, { method: 'POST' });
}

export async function scriptModel(replies: ScriptedReply[]): Promise<void> {
  const reply = await fetch(`${inject('modelUrl')}/_stand-in/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ replies }),
  });
  expect(reply.status).toBe(200);
}

// The requests of one model operation, in the order they arrived.
export async function modelRequestsOf(operation: string): Promise<ReceivedModelRequest[]> {
  return (await modelRecord()).requests.filter((request) => request.operation === operation);
}

export interface ReceivedModelRequest {
  operation: string | null;
  body: { contents: Array<{ role: string; parts: Array<{ text?: string; inline_data?: { mime_type: string; data: string } }> }> };
}

export async function modelRecord(): Promise<{ requests: ReceivedModelRequest[]; refusals: unknown[]; pending: number }> {
  return (await (await fetch(`${inject('modelUrl')}/_stand-in/requests`)).json()) as {
    requests: ReceivedModelRequest[];
    refusals: unknown[];
    pending: number;
  };
}

export async function issuedCode(email: string): Promise<string> {
  const reply = await fetch(`${inject('accountUrl')}/_stand-in/last-code?email=${encodeURIComponent(email)}`);
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { code: string }).code;
}

// Signs a fresh user in through the sign-in screen and waits for the dashboard.
export async function signIn(page: Page, addressPrefix: string): Promise<void> {
  const email = `${addressPrefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`;
  await page.getByPlaceholder('you@example.com').fill(email);
  await page.getByRole('button', { name: 'Send code' }).click();
  await page.getByText(`Code sent to ${email}.`, { exact: false }).waitFor();
  await page.getByPlaceholder('123456').fill(await issuedCode(email));
  await page.getByRole('button', { name: 'Verify & continue' }).click();
  await page.getByTestId('dashboard-screen').waitFor();
}

// A mentor review as the model writes it: a summary, and one action item for each default mentor.
export function mentorReviewReply(summary: string): ScriptedReply {
  return {
    ...modelReplies.json({
      summary,
      wins: { nutritionist: ['Protein at breakfast'], coach: ['A walk after lunch'] },
      improve: { nutritionist: ['More vegetables at dinner'], coach: ['Stretch before bed'] },
      actionItems: [
        { text: 'Add a salad to dinner', mentor: 'nutritionist', autoCheckType: null },
        { text: 'Walk 20 minutes tonight', mentor: 'coach', autoCheckType: null },
      ],
    }),
    expect: 'generateCoachMessage',
  };
}

// Signs a fresh user in and waits until the dashboard's first showing has settled: the mentors'
// first review (scripted here) is shown and the day is marked as reviewed. Within the next hours
// the review gate then asks the model for no other review, so a test's own script stays its own.
export async function signInWithFirstReview(page: Page, addressPrefix: string): Promise<void> {
  await scriptModel([mentorReviewReply('A steady start.')]);
  await signIn(page, addressPrefix);
  await page.getByTestId('nudge-strip').waitFor();
  await expect
    .poll(async () => Object.keys(await storedEntries(page, 'last_day_close_date')), { timeout: 20_000 })
    .toEqual(['last_day_close_date']);
}

export async function setWithingsFixtures(fixtures: Partial<WithingsFixtures>): Promise<void> {
  const reply = await fetch(`${inject('withings').url}/_stand-in/fixtures`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fixtures),
  });
  expect(reply.status).toBe(200);
}

// As when the user removes the app's access in their Withings account.
export async function revokeWithingsGrants(): Promise<void> {
  const reply = await fetch(`${inject('withings').url}/_stand-in/revoke`, { method: 'POST' });
  expect(reply.status).toBe(200);
}

export async function resetWithings(): Promise<void> {
  await fetch(`${inject('withings').url}/_stand-in/reset`, { method: 'POST' });
}

// A Withings grant as the app stores it after linking, obtained from the stand-in through its
// authorisation page and token endpoint with the build's client settings.
export async function grantWithings(): Promise<Record<string, string>> {
  const { url, clientId, clientSecret, redirectUri } = inject('withings');
  const query = new URLSearchParams([
    ['response_type', 'code'],
    ['client_id', clientId],
    ['state', `st-${Date.now()}-e2e`],
    ['scope', 'user.metrics,user.activity'],
    ['redirect_uri', redirectUri],
  ]);
  const authorized = await fetch(`${url}/oauth2_user/authorize2?${query}`, { redirect: 'manual' });
  const code = new URL(authorized.headers.get('location') ?? '').searchParams.get('code');
  expect(code).toBeTruthy();
  const reply = await fetch(`${url}/v2/oauth2`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['action', 'requesttoken'],
      ['grant_type', 'authorization_code'],
      ['client_id', clientId],
      ['client_secret', clientSecret],
      ['code', code ?? ''],
      ['redirect_uri', redirectUri],
    ]).toString(),
  });
  const { status, body } = (await reply.json()) as { status: number; body: Record<string, unknown> };
  expect(status).toBe(0);
  return {
    accessToken: String(body.access_token),
    refreshToken: String(body.refresh_token),
    expiresAt: new Date(Date.now() + Number(body.expires_in) * 1000).toISOString(),
    userid: String(body.userid),
    scope: String(body.scope),
    tokenType: String(body.token_type),
  };
}
