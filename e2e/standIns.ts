import type { Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import type { ScriptedReply } from '../stand-ins/modelServer';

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
