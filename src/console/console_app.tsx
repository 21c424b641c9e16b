// The operator console: sign-in, then one page per task, chosen in the side bar (the address's
// hash names the page, so a reload or a bookmark comes back to it).
import { useEffect, useState } from 'react';
import { connectDevice, hasDevice, useAlerts } from './admin_device';
import { AuditPage, ServicesPage, SettingsPage } from './admin_pages';
import { ApiError, del, get, post, setCsrf } from './api';
import { BroadcastPage, MembersPage } from './people_pages';
import { CategoriesPage } from './category_pages';
import { PaymentsPage, PendingAdsPage, ReportsPage, WithdrawalsPage } from './work_pages';

interface SessionInfo {
  who: string;
  csrf: string;
  backend: string;
}

const PAGES = [
  { key: 'ads', label: 'Pending ads' },
  { key: 'reports', label: 'Reports' },
  { key: 'payments', label: 'Payments' },
  { key: 'withdrawals', label: 'Withdrawals' },
  { key: 'members', label: 'Members' },
  { key: 'categories', label: 'Category names' },
  { key: 'broadcast', label: 'Broadcast' },
  { key: 'settings', label: 'Settings' },
  { key: 'services', label: 'Local services' },
  { key: 'audit', label: 'Audit log' },
] as const;
type PageKey = (typeof PAGES)[number]['key'];

const pageFromHash = (): PageKey => (PAGES.find((p) => `#${p.key}` === location.hash)?.key ?? 'ads');

function SignIn({ done, notice }: { done: (s: SessionInfo) => void; notice: string }) {
  const [password, setPassword] = useState('');
  const [name, setName] = useState('');
  const [error, setError] = useState(notice);
  const [busy, setBusy] = useState(false);
  return (
    <main className="signin">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          setBusy(true);
          setError('');
          post<SessionInfo>('/session', { password, name })
            .then(done)
            .catch((err: Error) => setError(err.message))
            .finally(() => setBusy(false));
        }}
      >
        <h1>Zarvo console</h1>
        <label>
          Your name (for the audit log)
          <input value={name} autoComplete="name" onChange={(e) => setName(e.target.value)} />
        </label>
        <label>
          Admin password
          <input type="password" value={password} autoComplete="current-password" onChange={(e) => setPassword(e.target.value)} />
        </label>
        <button type="submit" disabled={busy || password === ''}>
          Sign in
        </button>
        {error && (
          <p className="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}

function Alerts() {
  const { alerts } = useAlerts();
  if (alerts.length === 0) return null;
  return (
    <aside className="alerts" aria-label="Administrator alerts">
      {alerts.slice(0, 5).map((a) => (
        <div key={`${a.at}-${a.title}-${a.body}`} className="alert-item">
          <strong>{a.title}</strong> <span>{a.body}</span>
        </div>
      ))}
    </aside>
  );
}

export function ConsoleApp() {
  const [session, setSession] = useState<SessionInfo | null | undefined>();
  const [startError, setStartError] = useState('');
  const [page, setPage] = useState<PageKey>(pageFromHash);
  useEffect(() => {
    get<SessionInfo>('/session')
      .then((s) => {
        setCsrf(s.csrf);
        setSession(s);
      })
      .catch((e: Error) => {
        // Not signed in is the usual answer; anything else is told on the sign-in page.
        if (!(e instanceof ApiError && e.status === 401)) setStartError(e.message);
        setSession(null);
      });
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  useEffect(() => {
    if (session && hasDevice()) void connectDevice();
  }, [session]);

  if (session === undefined) return <p className="muted">Loading…</p>;
  if (session === null)
    return (
      <SignIn
        notice={startError}
        done={(s) => {
          setCsrf(s.csrf);
          setSession(s);
        }}
      />
    );
  return (
    <div className="shell">
      <nav>
        <div className="brand">Zarvo console</div>
        {PAGES.map((p) => (
          <a key={p.key} href={`#${p.key}`} aria-current={p.key === page ? 'page' : undefined}>
            {p.label}
          </a>
        ))}
        <div className="who">
          <span>{session.who}</span>
          <span className="muted">{session.backend === 'firebase' ? 'Firebase project' : 'Local cloud'}</span>
          <button type="button" className="plain" onClick={() => void del('/session').finally(() => setSession(null))}>
            Sign out
          </button>
        </div>
      </nav>
      <main>
        <Alerts />
        {page === 'ads' && <PendingAdsPage />}
        {page === 'reports' && <ReportsPage />}
        {page === 'payments' && <PaymentsPage />}
        {page === 'withdrawals' && <WithdrawalsPage />}
        {page === 'members' && <MembersPage />}
        {page === 'categories' && <CategoriesPage />}
        {page === 'broadcast' && <BroadcastPage />}
        {page === 'settings' && <SettingsPage backend={session.backend} />}
        {page === 'services' && <ServicesPage />}
        {page === 'audit' && <AuditPage />}
      </main>
    </div>
  );
}
