// Small pieces every console page uses.
import { useState, type ReactNode } from 'react';
import { safeUrl, text } from './api';

/** A button that runs an action once at a time and tells how it went. */
export function ActionButton(props: { label: string; run: () => Promise<unknown>; done?: () => void; kind?: 'danger' | 'plain'; confirm?: string }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  return (
    <span className="action">
      <button
        type="button"
        className={props.kind ?? ''}
        disabled={busy}
        onClick={() => {
          if (props.confirm && !window.confirm(props.confirm)) return;
          setBusy(true);
          setError('');
          props
            .run()
            .then(() => props.done?.())
            .catch((e: Error) => setError(e.message))
            .finally(() => setBusy(false));
        }}
      >
        {props.label}
      </button>
      {error && (
        <span className="error" role="alert">
          {error}
        </span>
      )}
    </span>
  );
}

export function Status(props: { loading: boolean; error: string; empty?: boolean; emptyText?: string }) {
  if (props.error)
    return (
      <p className="error" role="alert">
        {props.error}
      </p>
    );
  if (props.loading) return <p className="muted">Loading…</p>;
  if (props.empty) return <p className="muted">{props.emptyText ?? 'Nothing here.'}</p>;
  return null;
}

export function Photos(props: { urls: unknown }) {
  const list = Array.isArray(props.urls) ? props.urls.map(safeUrl).filter((u): u is string => !!u) : [];
  if (list.length === 0) return <div className="photo none">No photo</div>;
  return (
    <div className="photos">
      {list.slice(0, 5).map((u) => (
        <a key={u} href={u} target="_blank" rel="noreferrer noopener">
          <img src={u} alt="" loading="lazy" />
        </a>
      ))}
    </div>
  );
}

export function Field(props: { label: string; value: unknown; children?: ReactNode }) {
  return (
    <div className="field">
      <span className="label">{props.label}</span> <span>{props.children ?? text(props.value)}</span>
    </div>
  );
}

export function PageHead(props: { title: string; reload?: () => void; children?: ReactNode }) {
  return (
    <div className="page-head">
      <h1>{props.title}</h1>
      {props.children}
      {props.reload && (
        <button type="button" className="plain" onClick={props.reload}>
          Refresh
        </button>
      )}
    </div>
  );
}
