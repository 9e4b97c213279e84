/** The update manifest and the download page of the Android app. */
import { createHash } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceConfig } from '../config';
import { sendJson } from './http_io';

export const manifestPath = '/v1/apps/android/latest';
export const downloadPath = '/download/android';
export const apkPath = '/download/android/zelvano-phone.apk';

/**
 * Picks the three fields by name, so the file path of the APK on this machine stays out of the
 * answer.
 */
export function sendManifest(response: ServerResponse, config: ServiceConfig): void {
  const { build, version, notes } = config.app;
  sendJson(response, 200, { build, version, notes });
}

/**
 * Works in one pass, so the `&` of a new reference is not escaped again: `<a>` becomes
 * `&#60;a&#62;`. Both quotes are covered as well.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * Asks the file system on each call, so an APK may appear or go while the service runs. No path,
 * no such file and a directory all give undefined; an empty file gives 0, so callers must compare
 * with undefined.
 */
function apkSize(config: ServiceConfig): number | undefined {
  if (!config.app.apkPath) return undefined;
  try {
    const stat = statSync(config.app.apkPath);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The policy below names the hash of exactly this text. It must go between the style tags
 * unchanged, since one added space would make the browser drop the style.
 */
const pageStyle = `
body { font-family: system-ui, sans-serif; max-width: 36rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f; }
h1 { color: #1746d1; }
.button { display: inline-block; background: #1746d1; color: #fff; padding: .75rem 1.25rem; border-radius: 1.5rem; text-decoration: none; }
`;

/**
 * The page runs no script and loads nothing: only its own inline style, named by its hash, so
 * that text which slipped through the escaping could not style or script it either.
 */
const pagePolicy = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(pageStyle, 'utf8').digest('base64')}'`,
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

export function sendDownloadPage(response: ServerResponse, config: ServiceConfig): void {
  const { version, notes, build } = config.app;
  const size = apkSize(config);
  // The size is shown in units of 1048576 bytes: a file of 3500000 bytes reads 3.3 MB.
  const download =
    size === undefined
      ? '<p>No Android build is offered by this local phone service. Set ZP_APK_PATH to an APK file to offer one here.</p>'
      : `<p><a class="button" href="${apkPath}" download>Download Zelvano Phone ${escapeHtml(version)}</a> (${(size / 1048576).toFixed(1)} MB)</p>
<p>When the download is done, open it and tap Install. Your sign-in and settings stay.</p>`;
  // Escaping comes before the line breaks; the other way round, the `<br>` tags would be escaped
  // too.
  const notesHtml =
    notes.trim() === ''
      ? ''
      : `<h2>What is new</h2>\n<p>${escapeHtml(notes.trim()).replace(/\n/g, '<br>')}</p>`;
  const html = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelvano Phone for Android</title>
<style>${pageStyle}</style>
</head>
<body>
<h1>Zelvano Phone for Android</h1>
<p>Version ${escapeHtml(version)} (build ${build})</p>
${download}
${notesHtml}
</body>
</html>
`;
  // The length header counts bytes, and a character outside ASCII takes more than one in UTF-8, so
  // it is taken from the buffer and not from the string.
  const bytes = Buffer.from(html, 'utf8');
  response.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': bytes.length,
    'content-security-policy': pagePolicy,
  });
  response.end(bytes);
}

/** The APK named by the settings; false when there is none to serve. */
export function sendApk(request: IncomingMessage, response: ServerResponse, config: ServiceConfig): boolean {
  const size = apkSize(config);
  // Nothing has been written yet when this returns false, so the caller can still send another
  // answer.
  if (size === undefined || !config.app.apkPath) return false;
  response.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': size,
    'content-disposition': 'attachment; filename="zelvano-phone.apk"',
  });
  // HEAD gets the same headers as GET, with the real size, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return true;
  }
  // The status and length are already out when a read fails. Cutting the connection lets the
  // client notice that the file is incomplete. The method returns true before the stream has
  // finished.
  createReadStream(config.app.apkPath)
    .on('error', () => response.destroy())
    .pipe(response);
  return true;
}
