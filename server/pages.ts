import type { DescEnumValue } from '@bufbuild/protobuf';
import QRCode from 'qrcode';
import { Cdc_DeviceTypeSchema } from '../src/kelo_models/gen/sync_pb';
import { encodeSessionQrPayload } from './qr_payload';
import type { StoredSession } from './session_store';
import type { StoredUpload } from './upload_store';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** "Kelo9 (9)" for a listed device type, the bare number otherwise. */
export function deviceTypeLabel(deviceType: number): string {
  const byNumber: Partial<Record<number, DescEnumValue>> = Cdc_DeviceTypeSchema.value;
  const name = byNumber[deviceType]?.name;
  return name === undefined ? String(deviceType) : `${name} (${deviceType})`;
}

/** The server's page: a form to open a session, every session's QR code, and the uploads. */
export async function renderHomePage(
  sessions: readonly StoredSession[],
  uploads: readonly StoredUpload[],
  webApiUrl: string,
): Promise<string> {
  const options = Cdc_DeviceTypeSchema.values
    .map(
      (v) =>
        `<option value="${v.number}"${v.number === 9 ? ' selected' : ''}>${escapeHtml(deviceTypeLabel(v.number))}</option>`,
    )
    .join('');
  const sessionBlocks = await Promise.all(
    [...sessions].reverse().map(async (session) => {
      const payload = encodeSessionQrPayload({ uuid: session.uuid, webApiUrl });
      const svg = await QRCode.toString(payload, {
        type: 'svg',
        errorCorrectionLevel: 'M',
        margin: 4,
        width: 280,
      });
      const failures = [
        session.sessionStatus === undefined ? '' : `session answer ${session.sessionStatus}`,
        session.uploadStatus === undefined ? '' : `upload answer ${session.uploadStatus}`,
      ].filter((f) => f !== '');
      return `<section class="session" id="session-${escapeHtml(session.uuid)}">
  <div class="qr">${svg}</div>
  <dl>
    <dt>Session</dt><dd><code>${escapeHtml(session.uuid)}</code></dd>
    <dt>Device type</dt><dd>${escapeHtml(deviceTypeLabel(session.deviceType))}</dd>
    <dt>Patient code</dt><dd>${escapeHtml(session.patientCode ?? '(none)')}</dd>
    <dt>Login</dt><dd>${escapeHtml(session.login)}</dd>
    <dt>Opened</dt><dd>${escapeHtml(session.createdAt.toISOString())}</dd>
    ${failures.length === 0 ? '' : `<dt>Test failures</dt><dd>${escapeHtml(failures.join(', '))}</dd>`}
    <dt>QR payload</dt><dd><code class="payload">${escapeHtml(payload)}</code></dd>
  </dl>
</section>`;
    }),
  );
  const uploadBlocks = [...uploads].reverse().map(
    (upload) => `<section class="upload">
  <h3>Upload ${upload.id}: answered ${upload.status}</h3>
  <p>${escapeHtml(upload.receivedAt)}, session <code>${escapeHtml(upload.session)}</code>, ${upload.size} bytes,
  <a href="uploads/${upload.id}/raw">raw bytes</a> (<code>${escapeHtml(upload.file)}</code>)</p>
  <pre>${escapeHtml(JSON.stringify(upload.query, null, 2))}</pre>
</section>`,
  );
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>KELO AS (local)</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 2rem; color: #222; }
  form { display: flex; gap: 1rem; flex-wrap: wrap; align-items: end; margin-bottom: 2rem; }
  label { display: flex; flex-direction: column; font-size: 0.9rem; gap: 0.25rem; }
  .session { display: flex; gap: 1.5rem; border-top: 1px solid #ccc; padding: 1rem 0; }
  .qr svg { width: 280px; height: 280px; }
  dl { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; margin: 0; }
  dt { font-weight: 600; }
  .payload { word-break: break-all; font-size: 0.8rem; }
  pre { background: #f4f4f4; padding: 1rem; overflow: auto; max-height: 30rem; }
</style>
</head>
<body>
<h1>KELO AS (local)</h1>
<p>Sessions answer at <code>${escapeHtml(webApiUrl)}</code>.</p>
<form method="post" action="sessions">
  <label>Device type <select name="deviceType">${options}</select></label>
  <label>Patient code <input name="patientCode" placeholder="optional"></label>
  <label>Login <input name="login" placeholder="optional"></label>
  <button type="submit">Open reading session</button>
</form>
<h2>Reading sessions</h2>
${sessionBlocks.length === 0 ? '<p>No session yet.</p>' : sessionBlocks.join('\n')}
<h2>Uploads</h2>
<div id="uploads" data-count="${uploads.length}">
${uploadBlocks.length === 0 ? '<p>No upload yet.</p>' : uploadBlocks.join('\n')}
</div>
<script>
  // Reload when a new upload has arrived, so the page follows a reading without a click.
  const shown = Number(document.getElementById('uploads').dataset.count);
  setInterval(async () => {
    try {
      const uploads = await (await fetch('uploads')).json();
      if (uploads.length !== shown) location.reload();
    } catch { /* server gone: keep the page */ }
  }, 3000);
</script>
</body>
</html>
`;
}
