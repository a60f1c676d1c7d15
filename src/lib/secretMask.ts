// Error texts can carry a request URL with the model service's key in its query, a header with a
// bearer token, or a request or reply body written as JSON (also inside another JSON text, with
// its quotes escaped). Masked before anything is stored, written to a file or printed.
const SECRET_NAMES = [
  'key',
  'api_key',
  'x-goog-api-key',
  'access_token',
  'refresh_token',
  'client_secret',
  'code',
  // The app's own token records and the account server's bodies name the tokens in camelCase.
  'accessToken',
  'refreshToken',
];

const NAMES = SECRET_NAMES.join('|');
const KEY_PARAMETER = new RegExp(`([?&](?:${NAMES})=)[^&#\\s"']+`, 'gi');
// "name":"value", "name": "value", or \"name\":\"value\" inside a JSON string. Only text values:
// a number under such a name (the service's error `code`) is no secret.
const JSON_MEMBER = new RegExp(`((\\\\?)"(?:${NAMES})\\2"\\s*:\\s*\\2")(?:[^"\\\\]|\\\\(?!"))*`, 'gi');
const BEARER_TOKEN = /(\bBearer\s+)[A-Za-z0-9\-._~+/]+=*/gi;

export const MASK = '***';

export function maskSecrets(text: string): string {
  return text
    .replace(KEY_PARAMETER, `$1${MASK}`)
    .replace(JSON_MEMBER, `$1${MASK}`)
    .replace(BEARER_TOKEN, `$1${MASK}`);
}
