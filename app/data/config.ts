// Reads the deployment's configuration record, which the unbundled script config.js puts on
// the window before the application loads. Missing or non-text keys count as empty.
import type { KvitorConfig } from './types.js';

export function readConfig(source: unknown = (globalThis as { KVITOR_CONFIG?: unknown }).KVITOR_CONFIG): KvitorConfig {
  const rec = source && typeof source === 'object' ? (source as Record<string, unknown>) : {};
  const text = (key: keyof KvitorConfig): string => (typeof rec[key] === 'string' ? (rec[key] as string).trim() : '');
  return {
    postarUrl: text('postarUrl'),
    googleClientId: text('googleClientId'),
    sufVerifyUrl: text('sufVerifyUrl'),
    appUrl: text('appUrl'),
    postarDomain: text('postarDomain'),
    googleSigninUrl: text('googleSigninUrl') || 'https://accounts.google.com/gsi/client',
    googleUserinfoUrl: text('googleUserinfoUrl') || 'https://www.googleapis.com/oauth2/v3/userinfo',
    gmailApiUrl: (text('gmailApiUrl') || 'https://gmail.googleapis.com').replace(/\/+$/, ''),
  };
}
