// Members and the broadcast to everyone.
import { useState } from 'react';
import { amount, enc, fileAsBase64, get, post, text, when, type Doc } from './api';
import type { DoubledNumber } from '../utils/phone_number';
import { useLoad } from './use_load';
import { ActionButton, Field, PageHead, Status } from './widgets';

function MemberDetail({ id, back }: { id: string; back: () => void }) {
  const { data, error, loading, reload } = useLoad(() => get<{ user: Doc; ads: Doc[]; offersMade: Doc[]; offersReceived: Doc[] }>(`/members/${enc(id)}`), id);
  const u = data?.user.data;
  const verified = u?.status === 'Verified';
  return (
    <section>
      <PageHead title={text(u?.name) || 'Member'} reload={reload}>
        <button type="button" className="plain" onClick={back}>
          Back to the search
        </button>
      </PageHead>
      <Status loading={loading && !data} error={error} />
      {data && u && (
        <>
          <article className="card">
            <Field label="Phone" value={u.uid} />
            <Field label="Status" value={u.status} />
            <Field label="City" value={u.city} />
            <Field label="Shipment address" value={u.shipment_address} />
            <Field label="Balance" value={`Afg ${amount(u.balance ?? 0)}`} />
            <Field label="Pending balance" value={`Afg ${amount(u.pending_balance ?? 0)}`} />
            <Field label="Member since" value={u.createdAt} />
            <div className="actions">
              <ActionButton label={verified ? 'Remove Verified' : 'Mark Verified'} run={() => post(`/members/${enc(id)}/verified`, { verified: !verified })} done={reload} />
            </div>
          </article>
          <h2 className="group">Ads ({data.ads.length})</h2>
          <table>
            <tbody>
              {data.ads.map((a) => (
                <tr key={a.id}>
                  <td className="cut" title={text(a.data.itemName)}>{text(a.data.itemName)}</td>
                  <td>Afg {text(a.data.price)}</td>
                  <td>{text(a.data.status)}</td>
                  <td>{when(a.data.timestamp) || text(a.data.postdattime)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {[
            ['Offers made', data.offersMade],
            ['Offers received', data.offersReceived],
          ].map(([title, list]) => (
            <div key={title as string}>
              <h2 className="group">
                {title as string} ({(list as Doc[]).length})
              </h2>
              <table>
                <tbody>
                  {(list as Doc[]).map((o) => (
                    <tr key={o.id}>
                      <td className="cut" title={text(o.data.adName)}>{text(o.data.adName)}</td>
                      <td>Afg {amount(o.data.buyer)}</td>
                      <td>{o.data.isAccepted === true ? 'Accepted' : o.data.isAccepted === false ? 'Rejected' : 'Open'}</td>
                      <td>{text(o.data.ispayconfirmed) || (o.data.paystatus === true ? 'Paid' : '')}</td>
                      <td>{text(o.data.status)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          ))}
        </>
      )}
    </section>
  );
}

/** Members signed in under a number with a doubled prefix, for the operator to look at and keep. */
function DoubledNumbers({ open }: { open: (id: string) => void }) {
  const { data, error, loading, reload } = useLoad(() => get<{ members: DoubledNumber[] }>('/members/doubled'));
  const list = data?.members ?? [];
  if (!loading && !error && list.length === 0) return null;
  return (
    <section aria-label="Doubled numbers">
      <h2 className="group">Signed in under a doubled number ({list.length})</h2>
      <p>
        These members typed their number with the national 0 or the calling code again, and own their ads, offers, chats and balances under that uid.
        Signing in with the plain number now reaches the other uid. Check with the member, then keep the number as it is; records are not moved from here.
      </p>
      <Status loading={loading && !data} error={error} />
      <table>
        <tbody>
          {list.map((m) => (
            <tr key={m.id} data-member={m.id}>
              <td className="cut">
                <button type="button" className="link" onClick={() => open(m.id)}>
                  {m.name || '(no name)'}
                </button>
              </td>
              <td>{m.uid}</td>
              <td>{`meant ${m.plain}${m.plainTaken ? ' (also a member)' : ''}`}</td>
              <td>{`${m.ads} ads, ${m.offers} offers, Afg ${text(m.balance)} + ${text(m.pendingBalance)} pending`}</td>
              <td>
                <ActionButton label="Keep as it is" run={() => post(`/members/${enc(m.id)}/keep-number`, {})} done={reload} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function MembersPage() {
  const [q, setQ] = useState('');
  const [search, setSearch] = useState('');
  const [open, setOpen] = useState<string | undefined>();
  const { data, error, loading } = useLoad(() => get<{ members: Doc[] }>(`/members?q=${enc(search)}`), search);
  if (open) return <MemberDetail id={open} back={() => setOpen(undefined)} />;
  const list = data?.members ?? [];
  return (
    <section>
      <PageHead title="Members" />
      <DoubledNumbers open={setOpen} />
      <form
        className="row"
        onSubmit={(e) => {
          e.preventDefault();
          setSearch(q);
        }}
      >
        <input aria-label="Phone or name" placeholder="Phone or name" value={q} onChange={(e) => setQ(e.target.value)} />
        <button type="submit">Search</button>
      </form>
      <Status loading={loading && !data} error={error} empty={list.length === 0} emptyText="No member matches." />
      <table>
        <tbody>
          {list.map((m) => (
            <tr key={m.id}>
              <td>
                <button type="button" className="link" onClick={() => setOpen(m.id)}>
                  {text(m.data.name) || '(no name)'}
                </button>
              </td>
              <td>{text(m.data.uid)}</td>
              <td>{text(m.data.city)}</td>
              <td>{text(m.data.status)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export function BroadcastPage() {
  const [title, setTitle] = useState('');
  const [subject, setSubject] = useState('');
  const [picture, setPicture] = useState<File | undefined>();
  const [sent, setSent] = useState('');
  return (
    <section>
      <PageHead title="Broadcast" />
      <p className="muted">An inbox record to everyone, from "Admin", and a push message to the topic "all".</p>
      <form className="stack" onSubmit={(e) => e.preventDefault()}>
        <label>
          Title
          <input value={title} maxLength={100} onChange={(e) => setTitle(e.target.value)} />
        </label>
        <label>
          Message
          <textarea value={subject} maxLength={1000} rows={3} onChange={(e) => setSubject(e.target.value)} />
        </label>
        <label>
          Picture (optional)
          <input type="file" accept="image/png,image/jpeg,image/gif,image/webp" onChange={(e) => setPicture(e.target.files?.[0])} />
        </label>
        <div className="actions">
          <ActionButton
            label="Send to everyone"
            run={async () => {
              setSent('');
              await post('/broadcast', { title, subject, ...(picture ? { image: await fileAsBase64(picture), contentType: picture.type } : {}) });
            }}
            done={() => {
              setSent(`Sent: ${title}`);
              setTitle('');
              setSubject('');
            }}
          />
        </div>
        {sent && (
          <p className="ok" role="status">
            {sent}
          </p>
        )}
      </form>
    </section>
  );
}
