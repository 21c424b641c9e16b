// The report dialog of an ad: one line of text and "Submit", which stores the report and alerts the
// administrators without waiting for either. Closing it any other way sends nothing.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import { useNavigator, useStackEntry } from '../../app/navigator_context';
import { usePlatform } from '../../app/use_holder';
import { _submitReport } from './item_details_ops';
import { t } from '../../i18n/language';

export function ReportDialog({ adId, reporterUid }: { adId: string; reporterUid: string }) {
  const { database } = usePlatform();
  const nav = useNavigator();
  const entry = useStackEntry();
  const [report, setReport] = useState('');
  return (
    <div className="zarvo-alert" id="report-dialog">
      <h2 className="zarvo-alert-title">{t('Report this ad')}</h2>
      <div className="zarvo-alert-content">
        <input
          type="text"
          className="zarvo-report-input"
          placeholder={t('Enter your report here')}
          aria-label={t('Enter your report here')}
          value={report}
          onChange={(e) => setReport(e.target.value)}
        />
        <div style={{ height: 16 }} />
        <IonButton
          expand="block"
          onClick={() => {
            void _submitReport(database, { adId, report, reporterUid });
            nav.popEntry(entry.key);
          }}
        >
          {t('Submit')}
        </IonButton>
      </div>
    </div>
  );
}
