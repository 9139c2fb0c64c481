/**
 * Who pays for a room's translations. Direct rooms: either member may take over for both, only
 * the payer can give it back. Groups and QR groups: only the host switches between paying for
 * all and each member paying for himself. A dialog shows the state of the moment it opened; the
 * controller makes the change the chosen button asks for.
 */
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { OverlayHost } from '../app/overlays';
import { appColors } from '../app/theme';
import type { AppLocalizations } from '../l10n/appLocalizations';
import type { ChatTexts } from '../l10n/texts/chat';
import { chatTextsOf } from './chatL10n';
import type { DirectPaymentRequest, GroupPaymentRequest } from './chatRoomUi';

export const PALE_BLUE = appColors.blueTint;
export const PALE_GREEN = appColors.greenTint;
export const GREEN = appColors.green;
export const BLUE = appColors.blue;
export const LIGHT_GREY = appColors.greyDisabled;
export const ORANGE = appColors.orange;
export const GREY = appColors.grey;

function StatusBox({ text, background, testId }: { text: string; background: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ bgcolor: background, borderRadius: 2, p: 1.5, mb: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{text}</Typography>
    </Box>
  );
}

function SplitButton(props: { texts: ChatTexts; enabled: boolean; highlighted: boolean; onClick: () => void }) {
  return (
    <Button
      data-testid="pay-split"
      fullWidth
      variant="outlined"
      startIcon={<PeopleIcon />}
      disabled={!props.enabled}
      onClick={props.onClick}
      sx={{ bgcolor: props.highlighted ? PALE_BLUE : undefined, textTransform: 'none' }}
    >
      {props.texts.paySplitButton}
    </Button>
  );
}

function PayButton(props: { texts: ChatTexts; enabled: boolean; background: string; onClick: () => void }) {
  return (
    <Button
      data-testid="pay-me"
      fullWidth
      variant="contained"
      startIcon={<PaymentsIcon />}
      disabled={!props.enabled}
      onClick={props.onClick}
      sx={{
        bgcolor: props.background,
        color: appColors.white,
        textTransform: 'none',
        '&:hover': { bgcolor: props.background },
        // A disabled button keeps the colour that tells the state.
        '&.Mui-disabled': { bgcolor: props.background, color: appColors.white, opacity: 0.85 },
      }}
    >
      {props.texts.payIPayButton}
    </Button>
  );
}

function PaymentDialogFrame(props: {
  title: string;
  texts: ChatTexts;
  testId: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <Dialog open onClose={props.onClose} data-testid={props.testId} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button data-testid="pay-cancel" onClick={props.onClose} sx={{ textTransform: 'none' }}>
          {props.texts.payCancel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The dialog of a direct room; resolves when it has closed. */
export async function showDirectPaymentDialog(
  host: OverlayHost,
  l10n: AppLocalizations | null,
  request: DirectPaymentRequest,
): Promise<void> {
  const texts = chatTextsOf(l10n);
  const iPay = request.payer === 'me';
  const otherPays = request.payer === 'other';
  const nobodyPays = request.payer === 'nobody';
  const { split, payMe } = request;

  await host.showDialog<void>((close) => (
    <PaymentDialogFrame
      title={`💳 ${texts.payDialogTitle}`}
      texts={texts}
      testId="payment-dialog"
      onClose={() => close()}
    >
      <StatusBox
        testId="pay-status"
        background={PALE_BLUE}
        text={otherPays ? texts.payStatusOtherPays : iPay ? texts.payStatusIPay : texts.payStatusSplit}
      />
      <Stack spacing={1.5}>
        <SplitButton
          texts={texts}
          enabled={iPay}
          highlighted={nobodyPays}
          onClick={() => {
            close();
            split();
          }}
        />
        <PayButton
          texts={texts}
          enabled={nobodyPays}
          background={iPay ? GREEN : otherPays ? LIGHT_GREY : BLUE}
          onClick={() => {
            close();
            payMe();
          }}
        />
        {otherPays && (
          <Typography
            data-testid="pay-other-note"
            variant="body2"
            sx={{ color: GREY, textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {texts.payOtherChoseNote}
          </Typography>
        )}
        {iPay && (
          <Button
            data-testid="pay-revert"
            color="error"
            onClick={() => {
              close();
              split();
            }}
            sx={{ textTransform: 'none' }}
          >
            {texts.payRevertButton}
          </Button>
        )}
      </Stack>
    </PaymentDialogFrame>
  ));
}

/** The dialog of a group or QR group; resolves when it has closed. */
export async function showGroupPaymentDialog(
  host: OverlayHost,
  l10n: AppLocalizations | null,
  request: GroupPaymentRequest,
): Promise<void> {
  const texts = chatTextsOf(l10n);
  const { isHost, hostPays, setHostPays } = request;

  await host.showDialog<void>((close) => (
    <PaymentDialogFrame
      title={`👑 ${texts.payDialogTitle}`}
      texts={texts}
      testId="group-payment-dialog"
      onClose={() => close()}
    >
      <StatusBox
        testId="pay-status"
        background={hostPays ? PALE_GREEN : PALE_BLUE}
        text={hostPays ? texts.payStatusHostPays : texts.payStatusSplit}
      />
      {isHost ? (
        <Stack spacing={1.5}>
          <SplitButton
            texts={texts}
            enabled={hostPays}
            highlighted={!hostPays}
            onClick={() => {
              close();
              setHostPays(false);
            }}
          />
          <PayButton
            texts={texts}
            enabled={!hostPays}
            background={hostPays ? GREEN : BLUE}
            onClick={() => {
              close();
              setHostPays(true);
            }}
          />
        </Stack>
      ) : (
        <Typography data-testid="pay-host-only-note" sx={{ color: GREY, textAlign: 'center' }}>
          {texts.payHostOnlyNote}
        </Typography>
      )}
    </PaymentDialogFrame>
  ));
}
