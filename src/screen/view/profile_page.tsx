// The signed-in user's own profile and wallet: picture, name, bio, shipment address, rating, the
// pending balance and the balance (live), "Withdraw", and the user's withdrawal requests (live).
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import person from '/node_modules/ionicons/dist/svg/person.svg?raw';
import { Icon } from '../../widgets/icon';
import { useEffect, useState } from 'react';
import bannerPicture from '../../../assets/banner.png';
import { navigator } from '../../app/navigator';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { useHolder, usePlatform } from '../../app/use_holder';
import { defaultRelayCallDeps } from '../../controllers/relay_call';
import { PAYMENT_REQUESTS } from '../../model/collections';
import { query, where } from '../../platform/database';
import { AuthProvider } from '../../provider/auth_provider';
import { UserProfileProvider } from '../../provider/userprofileprovider';
import { doubleText } from '../../utils/number_text';
import { showSnackBar } from '../../utils/snack_bar';
import { useLiveQuery } from '../../widgets/use_live_query';
import { BackBar, Stars } from './offer_widgets';
import { averageRating, newRequestId, requestWithdrawal } from './wallet_ops';
import { westernDigits } from '../../utils/typed_number';
import { TEXT_LIMITS } from '../../utils/text_limits';
import { t } from '../../i18n/language';

export function ProfilePage() {
  const auth = useHolder(AuthProvider);
  const profile = useHolder(UserProfileProvider);
  const user = auth.userModel;
  const [pictureFailed, setPictureFailed] = useState(false);

  useEffect(() => {
    profile.initializeUserProfile(auth);
  }, [profile, auth]);

  const balance = profile.balance;
  return (
    <IonPage id="profile-page">
      <BackBar title="" />
      <IonContent>
        <div className="zarvo-wallet">
          <div className="zarvo-wallet-banner" style={{ backgroundImage: `url(${bannerPicture})` }}>
            <div className="zarvo-wallet-frame">
              {user?.profilePic && !pictureFailed ? (
                <img className="zarvo-wallet-picture" src={user.profilePic} alt="" onError={() => setPictureFailed(true)} />
              ) : (
                <Icon className="zarvo-wallet-person" icon={person} />
              )}
            </div>
          </div>
          <p className="zarvo-wallet-name">{user?.name ?? ''}</p>
          <p>{t('Bio : {bio}', { bio: user?.bio ?? '' })}</p>
          <p>{t('Shipment Address  : ({shipmentAddress})', { shipmentAddress: profile.shipmentAddress })}</p>
          <Stars value={averageRating(user?.Rating, user?.Ratedby)} />
          <div className="zarvo-wallet-card">
            <span>{t('Pending Balance :')}</span>
            <span id="pending-balance">{`(${doubleText(profile.pendingBalance)})`}</span>
          </div>
          <div className="zarvo-wallet-card">
            <span>{t('Balance :')}</span>
            <span id="balance">{balance === 0 ? '0' : doubleText(balance)}</span>
            {balance !== 0 && (
              <IonButton
                size="small"
                onClick={() => void navigator().push(WithdrawalSheet, { balanceText: doubleText(balance) }, 'sheet', { name: 'WithdrawalSheet' })}
              >
                {t('Withdraw')}
              </IonButton>
            )}
          </div>
          <h3 className="zarvo-wallet-heading">{t('Payment Requests')}</h3>
          <PaymentRequests phone={user?.phoneNumber ?? ''} />
        </div>
      </IonContent>
    </IonPage>
  );
}

function PaymentRequests({ phone }: { phone: string }) {
  const { database: db } = usePlatform();
  const live = useLiveQuery(db, () => query(db.collection(PAYMENT_REQUESTS), where('phone', '==', phone)), `requests:${phone}`);
  if (live.state === 'pending') return <IonSpinner />;
  if (live.state === 'failed') return <span>{t('Error: {error}', { error: String(live.error) })}</span>;
  if (live.snap.empty) return <span>{t('No payment requests.')}</span>;
  const s = (v: unknown) => (typeof v === 'string' ? v : '');
  return (
    <>
      {live.snap.docs.map((d) => {
        const r = d.data();
        return (
          <div key={d.id} className="zarvo-request-card" data-request={d.id}>
            <div className="zarvo-bold">{t('Account Number: {accountNumber}', { accountNumber: s(r.accountNumber) })}</div>
            <div>{t('Title: {title}', { title: s(r.title) })}</div>
            <div>{t('Bank Name: {bankName}', { bankName: s(r.bankName) })}</div>
            <div>{t('Status: {status}', { status: s(r.status) })}</div>
          </div>
        );
      })}
    </>
  );
}

/** `showWithdrawalBottomSheet`: the request for the balance as it was when the sheet opened. */
function WithdrawalSheet({ balanceText }: { balanceText: string }) {
  const nav = useNavigator();
  const entry = useStackEntry();
  const [title, setTitle] = useState('');
  const [accountNumber, setAccountNumber] = useState('');
  const [bankName, setBankName] = useState('');
  const [busy, setBusy] = useState(false);
  const [requestId] = useState(newRequestId);
  const request = async () => {
    if (busy) return;
    setBusy(true);
    const r = await requestWithdrawal(defaultRelayCallDeps(), balanceText, { title, accountNumber, bankName }, requestId);
    setBusy(false);
    showSnackBar(r.message);
    if (r.ok) nav.popEntry(entry.key, undefined);
  };
  return (
    <div className="zarvo-sheet" role="dialog" aria-label={t('Withdrawal Request')}>
      <p className="zarvo-sheet-title">{t('Withdrawal Request')}</p>
      <p>{t('Note: Once you requested, you cannot cancel the payment request!')}</p>
      <p>{t('Total Amount: {balanceText}', { balanceText })}</p>
      <input className="zarvo-field" type="text" placeholder={t('Title')} aria-label={t('Title')} maxLength={TEXT_LIMITS.bankField} value={title} onChange={(e) => setTitle(e.target.value)} />
      <input
        className="zarvo-field"
        type="text"
        inputMode="numeric"
        placeholder={t('Account Number')}
        aria-label={t('Account Number')}
        maxLength={TEXT_LIMITS.accountNumber}
        value={accountNumber}
        onChange={(e) => setAccountNumber(westernDigits(e.target.value).replace(/\D/g, ''))}
      />
      <input className="zarvo-field" type="text" placeholder={t('Bank Name')} aria-label={t('Bank Name')} maxLength={TEXT_LIMITS.bankField} value={bankName} onChange={(e) => setBankName(e.target.value)} />
      <div className="zarvo-sheet-actions">
        <IonButton fill="clear" onClick={() => nav.popEntry(entry.key, undefined)}>
          {t('Cancel')}
        </IonButton>
        <IonButton disabled={busy} onClick={() => void request()}>
          {t('Request')}
        </IonButton>
      </div>
    </div>
  );
}

export default ProfilePage;
