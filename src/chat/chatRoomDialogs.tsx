/**
 * The chat room's UI port as the app draws it: its dialogs and the voice sheet on an overlay
 * host, snack bars, and Back through the navigator. The page builds it once and hands it to the
 * controller; tests build it on their own overlay host.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import type { OverlayHost } from '../app/overlays';
import { QrClearItems } from '../groups/GroupDialogs';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { groupsFallback } from '../l10n/texts/groups';
import { TtsVoiceSelector } from '../speech/TtsVoiceSelector';
import { showBalanceErrorDialog } from './BalanceErrorDialog';
import { showCorrectionDialog, showReadBackDialog } from './CorrectionDialogs';
import { chatTextsOf } from './chatL10n';
import type { ChatRoomUi } from './chatRoomUi';
import { showDirectPaymentDialog, showGroupPaymentDialog } from './PaymentDialogs';
import { showUsageDialog } from './usage/UsageDialogs';

export function createChatRoomUi(host: OverlayHost, l10n: AppLocalizations | null, goBack: () => void): ChatRoomUi {
  return {
    showSnackBar: (message, options) => host.showSnackBar(message, options),
    showBalanceError: (request) => showBalanceErrorDialog(host, l10n, request),
    showVoiceSelector: (request) => TtsVoiceSelector.show({ ...request, host, l10n }),
    showDirectPayment: (request) => showDirectPaymentDialog(host, l10n, request),
    showGroupPayment: (request) => showGroupPaymentDialog(host, l10n, request),
    showUsage: (request) => showUsageDialog(host, l10n, request),
    showCorrection: (request) => showCorrectionDialog(host, l10n, request),
    showReadBack: (request) => showReadBackDialog(host, l10n, request),
    confirmQrClear: () => confirmQrClear(host, l10n),
    goBack,
  };
}

/** Asks a QR group's creator whether to empty the room for everyone. */
async function confirmQrClear(host: OverlayHost, l10n: AppLocalizations | null): Promise<boolean> {
  const texts = chatTextsOf(l10n);
  const yes = await host.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="qr-clear-dialog">
      <DialogTitle>{texts.chatQrClearTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{texts.chatQrClearBody}</Typography>
        <QrClearItems texts={l10n ?? groupsFallback} />
      </DialogContent>
      <DialogActions>
        <Button data-testid="qr-clear-cancel" onClick={() => close(false)} sx={{ textTransform: 'none' }}>
          {texts.chatQrClearCancel}
        </Button>
        <Button data-testid="qr-clear-confirm" color="error" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
          {texts.chatQrClearConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  ));
  return yes === true;
}
