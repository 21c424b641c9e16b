// The daily work: ads waiting for approval, reports, payments and withdrawals.
import type { ReactNode } from 'react';
import { amount, enc, get, post, text, when, type Doc } from './api';
import { useAlerts } from './admin_device';
import { useLoad } from './use_load';
import { ActionButton, Field, PageHead, Photos, Status } from './widgets';

type AdDoc = Doc & { seller?: Doc };

function AdSummary({ ad, seller }: { ad: Doc; seller?: Doc }) {
  const a = ad.data;
  return (
    <div className="summary">
      <Photos urls={a.imageUrls} />
      <div>
        <h2>{text(a.itemName)}</h2>
        <Field label="Price" value={`Afg ${text(a.price)}`} />
        <Field label="Category" value={[text(a.categoryname), text(a.subcategory)].filter(Boolean).join(' › ')} />
        <Field label="Condition" value={a.itemCondition} />
        <Field label="Brand" value={a.brand} />
        <Field label="Place" value={`${text(a.address)} (${text(a.latitude)}, ${text(a.longitude)})`} />
        <Field label="Seller" value={`${text(seller?.data.name ?? a.user)} · ${text(a.uid)}`} />
        <Field label="Posted" value={when(a.timestamp) || text(a.postdattime)} />
        <p className="description">{text(a.description)}</p>
        {typeof a.url === 'string' && <Field label="Address" value={a.url} />}
      </div>
    </div>
  );
}

export function PendingAdsPage() {
  // An administrator alert ("An Ad need Approval") brings the list up to date.
  const { alerts } = useAlerts();
  const { data, error, loading, reload } = useLoad(() => get<{ ads: AdDoc[] }>('/ads/pending'), String(alerts.length));
  const ads = data?.ads ?? [];
  return (
    <section>
      <PageHead title="Ads waiting for approval" reload={reload} />
      <Status loading={loading && !data} error={error} empty={ads.length === 0} emptyText="No ad is waiting for approval." />
      {ads.map((ad) => (
        <article key={ad.id} className="card" data-id={ad.id}>
          <AdSummary ad={ad} seller={ad.seller} />
          <div className="actions">
            <ActionButton label="Approve" run={() => post(`/ads/${enc(ad.id)}/approve`)} done={reload} />
            <ActionButton label="Reject" kind="danger" run={() => post(`/ads/${enc(ad.id)}/reject`)} done={reload} />
            <ActionButton
              label={ad.data.recomended === true ? 'Unrecommend' : 'Recommend'}
              kind="plain"
              run={() => post(`/ads/${enc(ad.id)}/recommend`, { recomended: ad.data.recomended !== true })}
              done={reload}
            />
            {ad.data.recomended === true && <span className="tag">Recommended</span>}
          </div>
        </article>
      ))}
    </section>
  );
}

export function ReportsPage() {
  const { alerts } = useAlerts();
  const { data, error, loading, reload } = useLoad(() => get<{ reports: Array<Doc & { ad?: Doc; seller?: Doc }> }>('/reports'), String(alerts.length));
  const reports = data?.reports ?? [];
  return (
    <section>
      <PageHead title="Reports" reload={reload} />
      <Status loading={loading && !data} error={error} empty={reports.length === 0} emptyText="No open report." />
      {reports.map((r) => (
        <article key={r.id} className="card" data-id={r.id}>
          <div className="report">
            <Field label="Report" value={text(r.data.report) || '(no text)'} />
            <Field label="Reported by" value={r.data.userPhoneNumber} />
          </div>
          {r.ad ? <AdSummary ad={r.ad} seller={r.seller} /> : <p className="muted">The ad {text(r.data.adId)} no longer exists.</p>}
          {r.ad && <Field label="Ad status" value={r.ad.data.status} />}
          <div className="actions">
            <ActionButton label="Dismiss" kind="plain" run={() => post(`/reports/${enc(r.id)}/dismiss`)} done={reload} />
            <ActionButton label="Take the ad down" kind="danger" run={() => post(`/reports/${enc(r.id)}/take-down`)} done={reload} />
          </div>
        </article>
      ))}
    </section>
  );
}

function OfferSummary({ offer }: { offer: Doc }) {
  const o = offer.data;
  return (
    <div className="summary">
      <Photos urls={[o.adImage]} />
      <div>
        <h2>{text(o.adName)}</h2>
        <Field label="Buyer pays" value={`Afg ${amount(o.buyer)}`} />
        <Field label="Seller gets" value={`Afg ${amount(o.selleramount)}`} />
        <Field label="Service charges" value={`Afg ${amount(o.servicecharges)}`} />
        <Field label="Buyer" value={o.senderId} />
        <Field label="Seller" value={o.owner} />
        <Field label="Payment" value={text(o.ispayconfirmed) || (o.paystatus === true ? 'Paid' : '')} />
        <Field label="Offered" value={when(o.timestamp)} />
      </div>
    </div>
  );
}

export function PaymentsPage() {
  const { data, error, loading, reload } = useLoad(() => get<{ waiting: Doc[]; unconfirmed: Doc[]; paid: Doc[] }>('/payments'));
  const group = (title: string, list: Doc[], empty: string, buttons: (o: Doc) => ReactNode) => (
    <>
      <h2 className="group">{title}</h2>
      {list.length === 0 && <p className="muted">{empty}</p>}
      {list.map((o) => (
        <article key={o.id} className="card" data-id={o.id}>
          <OfferSummary offer={o} />
          <div className="actions">{buttons(o)}</div>
        </article>
      ))}
    </>
  );
  const confirm = (o: Doc) => <ActionButton label="Confirm" run={() => post(`/payments/${enc(o.id)}/confirm`)} done={reload} />;
  return (
    <section>
      <PageHead title="Payments" reload={reload} />
      <Status loading={loading && !data} error={error} />
      {data && (
        <>
          {group('Waiting for confirmation', data.waiting, 'No payment is waiting for confirmation.', (o) => (
            <>
              {confirm(o)}
              <ActionButton label="Unconfirm" kind="danger" run={() => post(`/payments/${enc(o.id)}/unconfirm`)} done={reload} />
            </>
          ))}
          {group('Unconfirmed', data.unconfirmed, 'No unconfirmed payment.', confirm)}
          {group('Paid', data.paid, 'No paid offer left to close.', (o) => (
            <ActionButton label="Sold" kind="plain" run={() => post(`/payments/${enc(o.id)}/sold`)} done={reload} />
          ))}
        </>
      )}
    </section>
  );
}

export function WithdrawalsPage() {
  const { data, error, loading, reload } = useLoad(() => get<{ requests: Doc[] }>('/withdrawals'));
  const list = data?.requests ?? [];
  return (
    <section>
      <PageHead title="Withdrawals" reload={reload} />
      <Status loading={loading && !data} error={error} empty={list.length === 0} emptyText="No withdrawal request is pending." />
      {list.map((r) => (
        <article key={r.id} className="card" data-id={r.id}>
          <h2>Afg {text(r.data.amount)}</h2>
          <Field label="Member" value={`${text(r.data.user)} · ${text(r.data.phone)}`} />
          <Field label="Account title" value={r.data.title} />
          <Field label="Account number" value={r.data.accountNumber} />
          <Field label="Bank" value={r.data.bankName} />
          <Field label="Requested" value={when(r.data.requestTime)} />
          <div className="actions">
            <ActionButton label="Paid" run={() => post(`/withdrawals/${enc(r.id)}/paid`)} done={reload} />
            <ActionButton label="Refused" kind="danger" run={() => post(`/withdrawals/${enc(r.id)}/refused`)} done={reload} />
          </div>
        </article>
      ))}
    </section>
  );
}
