// Settings, the local services and the audit log.
import { useState } from 'react';
import { connectDevice, deviceToken, useAlerts } from './admin_device';
import { enc, fileAsBase64, get, post, put, text, when, type Doc } from './api';
import { useLoad } from './use_load';
import { ActionButton, Field, PageHead, Status } from './widgets';

interface SettingsAnswer {
  commission?: Doc;
  admob?: Doc;
  admins: Doc[];
  houseBanner: { imageUrl?: string; link?: string } | null;
}

/** The house banner's picture, which the cloud names by an address of its own banner service. */
const bannerSrc = (b: SettingsAnswer['houseBanner']) => (typeof b?.imageUrl === 'string' && b.imageUrl.startsWith('/banners/') ? b.imageUrl : undefined);

export function SettingsPage({ backend }: { backend: string }) {
  const { data, error, loading, reload } = useLoad(() => get<SettingsAnswer>('/settings'));
  const [percentage, setPercentage] = useState<string | undefined>();
  const [unit, setUnit] = useState<string | undefined>();
  const [iosUnit, setIosUnit] = useState<string | undefined>();
  const [banner, setBanner] = useState<File | undefined>();
  const [link, setLink] = useState('');
  const { token } = useAlerts();
  const mine = deviceToken();
  const pct = percentage ?? text(data?.commission?.data.percentage);
  const android = unit ?? text(data?.admob?.data.androidbanner);
  const ios = iosUnit ?? text(data?.admob?.data.iosbanner);
  const registered = !!mine && !!data?.admins.some((a) => a.data.fcm_token === mine);
  return (
    <section>
      <PageHead title="Settings" reload={reload} />
      <Status loading={loading && !data} error={error} />
      {data && (
        <>
          <article className="card">
            <h2>Commission</h2>
            <p className="muted">The service fee in percent of an offer's price, split between buyer and seller.</p>
            <div className="row">
              <input aria-label="Commission percentage" inputMode="decimal" value={pct} onChange={(e) => setPercentage(e.target.value)} />
              <ActionButton label="Save commission" run={() => post('/settings/commission', { percentage: pct })} done={reload} />
            </div>
          </article>
          <article className="card">
            <h2>Banner unit</h2>
            <div className="stack">
              <label>
                Banner unit id (all platforms)
                <input value={android} onChange={(e) => setUnit(e.target.value)} />
              </label>
              <label>
                iOS banner unit id
                <input value={ios} onChange={(e) => setIosUnit(e.target.value)} />
              </label>
              <div className="actions">
                <ActionButton label="Save banner unit" run={() => post('/settings/admob', { androidbanner: android, iosbanner: ios })} done={reload} />
              </div>
            </div>
            {backend === 'local' && (
              <div className="stack">
                <h3>House banner of this unit</h3>
                {bannerSrc(data.houseBanner) ? <img className="banner" src={bannerSrc(data.houseBanner)} alt="House banner" /> : <p className="muted">No house banner: the app shows none.</p>}
                <label>
                  Picture (320 × 50)
                  <input type="file" accept="image/png,image/jpeg,image/gif,image/webp,image/svg+xml" onChange={(e) => setBanner(e.target.files?.[0])} />
                </label>
                <label>
                  Link (optional)
                  <input value={link} placeholder="https://…" onChange={(e) => setLink(e.target.value)} />
                </label>
                <div className="actions">
                  <ActionButton
                    label="Save house banner"
                    run={async () => {
                      if (!banner) throw new Error('Choose a picture first');
                      await put('/settings/banner', { unitId: android, image: await fileAsBase64(banner), contentType: banner.type, link });
                    }}
                    done={reload}
                  />
                  {data.houseBanner && <ActionButton label="Remove house banner" kind="danger" run={() => post('/settings/banner/remove', { unitId: android })} done={reload} />}
                </div>
              </div>
            )}
          </article>
          <article className="card">
            <h2>Administrator devices</h2>
            <p className="muted">Every device listed here gets "An Ad need Approval" and "An Ad Reported".</p>
            <table>
              <tbody>
                {data.admins.map((a) => (
                  <tr key={a.id}>
                    <td className="token">{text(a.data.fcm_token) || '(no token)'}</td>
                    <td>{a.data.fcm_token === mine ? 'this browser' : ''}</td>
                    <td>
                      <ActionButton label="Remove" kind="danger" run={() => post(`/admins/${enc(a.id)}/remove`)} done={reload} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {backend === 'local' &&
              (registered ? (
                <p className="ok">This browser is an administrator device{token ? '' : ' (connecting…)'}.</p>
              ) : (
                <ActionButton
                  label="Register this browser"
                  run={async () => {
                    if (typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission().catch(() => {});
                    await post('/admins', { fcm_token: await connectDevice() });
                  }}
                  done={reload}
                />
              ))}
          </article>
        </>
      )}
    </section>
  );
}

interface OtpMessage {
  phone_number: string;
  otp: string;
  sentAt: number;
  expiresAt: number;
}

interface OutboxEntry {
  id: number;
  at: number;
  api: string;
  target: string;
  status: number;
  message: { notification?: { title?: string; body?: string } } | null;
}

export function ServicesPage() {
  const otp = useLoad(() => get<{ messages: OtpMessage[] }>('/services/otp'));
  const outbox = useLoad(() => get<{ entries: OutboxEntry[] }>('/services/outbox'));
  const entries = [...(outbox.data?.entries ?? [])].reverse();
  return (
    <section>
      <PageHead
        title="Local services"
        reload={() => {
          otp.reload();
          outbox.reload();
        }}
      />
      <h2 className="group">One-time codes sent</h2>
      <Status loading={otp.loading && !otp.data} error={otp.error} empty={(otp.data?.messages ?? []).length === 0} emptyText="No code is waiting to be used." />
      <table>
        <tbody>
          {(otp.data?.messages ?? []).map((m, i) => (
            <tr key={i}>
              <td>{m.phone_number}</td>
              <td>Your Zarvo verification code is {m.otp}</td>
              <td>{new Date(m.sentAt).toLocaleString('en-GB')}</td>
              <td>valid until {new Date(m.expiresAt).toLocaleTimeString('en-GB')}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <h2 className="group">Push outbox</h2>
      <Status loading={outbox.loading && !outbox.data} error={outbox.error} empty={entries.length === 0} emptyText="No push message yet." />
      <table>
        <tbody>
          {entries.map((e) => (
            <tr key={e.id}>
              <td>{new Date(e.at).toLocaleString('en-GB')}</td>
              <td>{e.status}</td>
              <td>{text(e.message?.notification?.title)}</td>
              <td>{text(e.message?.notification?.body)}</td>
              <td className="token">{e.target}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function AuditPage() {
  const { data, error, loading, reload } = useLoad(() => get<{ entries: Doc[] }>('/audit'));
  const list = data?.entries ?? [];
  return (
    <section>
      <PageHead title="Audit log" reload={reload} />
      <Status loading={loading && !data} error={error} empty={list.length === 0} emptyText="No action yet." />
      <table className="audit">
        <thead>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>Record</th>
            <th>Before</th>
            <th>After</th>
          </tr>
        </thead>
        <tbody>
          {list.map((e) => (
            <tr key={e.id}>
              <td>{when(e.data.timestamp)}</td>
              <td>{text(e.data.who)}</td>
              <td>{text(e.data.what)}</td>
              <td>{text(e.data.target)}</td>
              <td className="json">{text(e.data.before)}</td>
              <td className="json">{text(e.data.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <Field label="Entries shown" value={String(list.length)} />
    </section>
  );
}
