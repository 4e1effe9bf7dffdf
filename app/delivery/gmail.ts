// Sending packets from the user's own Google account through the Gmail API. The token lives
// only in memory; Google's sign-in library is loaded from its configured address when needed.
import { db, save, screen, readConfig } from '../data/index.js';
import { android } from '../bridge/index.js';
import { mimeMessage, base64urlUtf8, type MimeParts } from './mime.js';

export const GMAIL_SCOPES = 'https://www.googleapis.com/auth/gmail.send https://www.googleapis.com/auth/userinfo.email';
const TOKEN_MARGIN_MS = 60_000;

interface TokenAnswer {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}

interface TokenClient {
  requestAccessToken(opts?: { prompt?: string }): void;
}

interface GoogleOAuth2 {
  initTokenClient(cfg: {
    client_id: string;
    scope: string;
    login_hint?: string;
    callback: (answer: TokenAnswer) => void;
    error_callback?: (err: { type?: string }) => void;
  }): TokenClient;
  revoke?(token: string, done?: () => void): void;
}

let token: { value: string; expiresAt: number } | null = null;
let library: Promise<GoogleOAuth2> | null = null;

/** Gmail can be used: a client id is configured, the page is a secure context, outside the wrapper. */
export function gmailAvailable(): boolean {
  return Boolean(readConfig().googleClientId) && globalThis.isSecureContext === true && !android.insideWrapper();
}

function oauth2(): GoogleOAuth2 | undefined {
  return (globalThis as { google?: { accounts?: { oauth2?: GoogleOAuth2 } } }).google?.accounts?.oauth2;
}

function loadLibrary(): Promise<GoogleOAuth2> {
  const ready = oauth2();
  if (ready) return Promise.resolve(ready);
  if (library) return library;
  const url = readConfig().googleSigninUrl;
  library = new Promise<GoogleOAuth2>((resolve, reject) => {
    const fail = () => {
      library = null;
      reject(new Error('Google prijava nije dostupna. Proverite internet vezu.'));
    };
    let parsed: URL;
    try {
      parsed = new URL(url, location.href);
    } catch {
      fail();
      return;
    }
    // Only a library served over HTTPS (or from this machine) is ever run.
    if (parsed.protocol !== 'https:' && !['localhost', '127.0.0.1'].includes(parsed.hostname)) {
      fail();
      return;
    }
    const s = document.createElement('script');
    s.src = parsed.href;
    s.async = true;
    // No crossorigin attribute: Google serves the library without CORS headers, and a CORS
    // request for it would be refused.
    s.onload = () => {
      const o = oauth2();
      if (o) resolve(o);
      else fail();
    };
    s.onerror = fail;
    document.head.append(s);
  });
  return library;
}

/** A valid access token, asking Google for one when needed. */
export async function gmailAccess(prompt = ''): Promise<string> {
  if (token && token.expiresAt - Date.now() > TOKEN_MARGIN_MS) return token.value;
  const o = await loadLibrary();
  const answer = await new Promise<TokenAnswer>((resolve, reject) => {
    const client = o.initTokenClient({
      client_id: readConfig().googleClientId,
      scope: GMAIL_SCOPES,
      login_hint: db.settings.gmailAccount || undefined,
      callback: resolve,
      error_callback: () => reject(new Error('Google prijava je prekinuta.')),
    });
    client.requestAccessToken({ prompt });
  });
  if (answer.error || !answer.access_token) throw new Error('Google prijava nije završena.');
  const seconds = Number(answer.expires_in) > 0 ? Number(answer.expires_in) : 3600;
  token = { value: answer.access_token, expiresAt: Date.now() + seconds * 1000 };
  if (!db.settings.gmailAccount) {
    try {
      const res = await fetch(readConfig().googleUserinfoUrl, { headers: { Authorization: `Bearer ${token.value}` } });
      const info = (await res.json()) as { email?: unknown };
      if (res.ok && typeof info.email === 'string') {
        db.settings.gmailAccount = info.email;
        void save();
      }
    } catch {
      // The account name is only shown; sending works without it.
    }
  }
  return token.value;
}

/** Sends the packet as a mail with the JSON attachment from the user's account. */
export async function sendViaGmail(m: MimeParts): Promise<void> {
  const bearer = await gmailAccess();
  const res = await fetch(`${readConfig().gmailApiUrl}/gmail/v1/users/me/messages/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ raw: base64urlUtf8(mimeMessage(m)) }),
  });
  if (res.status === 401) {
    token = null;
    throw new Error('Google prijava je istekla. Pokušajte ponovo.');
  }
  if (!res.ok) throw new Error(`Gmail nije poslao poruku (${res.status}).`);
}

export async function connectGmail(): Promise<boolean> {
  delete db.settings.gmailAccount;
  try {
    await gmailAccess('consent');
  } catch (e) {
    screen.toast(e instanceof Error ? e.message : String(e), true);
    return false;
  }
  db.settings.sendViaGmail = true;
  await save();
  screen.toast(`Računi se šalju direktno sa naloga ${db.settings.gmailAccount || 'Gmail'}.`);
  return true;
}

export async function disconnectGmail(): Promise<void> {
  if (token) {
    try {
      oauth2()?.revoke?.(token.value);
    } catch {
      // The token expires on its own within the hour.
    }
  }
  token = null;
  delete db.settings.sendViaGmail;
  delete db.settings.gmailAccount;
  await save();
  screen.toast('Slanje preko Gmail-a je isključeno. Računi se šalju preko mejl aplikacije.');
}

/** Forgets the token (tests, and the wipe). */
export function forgetGmailToken(): void {
  token = null;
}
