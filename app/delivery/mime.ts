// The MIME message that carries a packet through the Gmail API: the text body and the packet
// as a JSON attachment, both base64 of their UTF-8 bytes.
import { base64Of } from '../bridge/index.js';
import { randomId } from '../data/index.js';

export function base64Utf8(text: string): string {
  return base64Of(new TextEncoder().encode(text));
}

export function base64urlUtf8(text: string): string {
  return base64Utf8(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A file name safe inside a quoted MIME parameter (no quotes, backslashes or line breaks). */
function quotedName(name: string): string {
  return name.replace(/["\\\r\n]/g, '_');
}

export interface MimeParts {
  to: string;
  subject: string;
  body: string;
  json: string;
  fileName: string;
}

export function mimeMessage(m: MimeParts, boundary = `kv-${randomId(12)}`): string {
  const name = quotedName(m.fileName);
  return [
    `To: ${m.to.replace(/[\r\n]/g, '')}`,
    `Subject: =?UTF-8?B?${base64Utf8(m.subject)}?=`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset="UTF-8"',
    'Content-Transfer-Encoding: base64',
    '',
    base64Utf8(m.body),
    `--${boundary}`,
    `Content-Type: application/json; name="${name}"`,
    `Content-Disposition: attachment; filename="${name}"`,
    'Content-Transfer-Encoding: base64',
    '',
    base64Utf8(m.json),
    `--${boundary}--`,
  ].join('\r\n');
}
