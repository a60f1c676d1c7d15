// Error texts can carry a request URL with the model service's key in its query, or a header
// with a bearer token. Masked before anything is stored, written to a file or printed.
const KEY_PARAMETER = /([?&](?:key|api_key|access_token|refresh_token|client_secret|code)=)[^&#\s"']+/gi;
const BEARER_TOKEN = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

export const MASK = '***';

export function maskSecrets(text: string): string {
  return text.replace(KEY_PARAMETER, `$1${MASK}`).replace(BEARER_TOKEN, `$1${MASK}`);
}
