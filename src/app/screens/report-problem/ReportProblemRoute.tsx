/** The App's "report-problem". */
import { sendOrQueueProblemReport } from '../../../services/reports/problemReports';
import { useAppServices, useWallet } from '../../runtime/appServices';
import { useAppSlice } from '../../state/useAppState';
import { browserOnline, submitProblemReport } from './reportProblem';
import { ReportProblemScreen } from './ReportProblemScreen';

export default function ReportProblemRoute() {
  const { store, navigation } = useAppServices();
  const wallet = useWallet();
  const form = useAppSlice(store, 'reportProblem');
  // The promise can be dropped because submitProblemReport turns a failed send into the form's
  // message, which reaches the screen through the slice.
  const send = () =>
    void submitProblemReport({
      // Reads the store at the moment of the press and not the `form` of this render, so the
      // latest typed text is what gets checked and sent.
      read: () => store.getSnapshot().reportProblem,
      patch: (fields) => store.patch('reportProblem', fields),
      // Called only after the text has passed the blank check; browserOnline() is therefore read
      // at send time, while the wallet fields come from the render that created this handler.
      inputs: () => ({
        account: wallet.account,
        arcReachable: wallet.arcReachable,
        solanaReachable: wallet.solana.gatewayReachable,
        meshStarted: wallet.meshStarted,
        browserOnline: browserOnline(),
      }),
      send: sendOrQueueProblemReport,
    });
  return (
    <ReportProblemScreen
      form={form}
      onBack={() => navigation.goBack('settings')}
      onArea={(area) => store.patch('reportProblem', { area })}
      onDescription={(description) => store.patch('reportProblem', { description })}
      onSend={send}
    />
  );
}
