/**
 * Who pays for a room's translations. Direct rooms: either member may take over for both, only
 * the payer can give it back. Groups and QR groups: only the host switches between paying for
 * all and each member paying for himself. A dialog shows the state of the moment it opened.
 */
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { describeError, logger } from '../../common/logger';
import type { ChatTexts } from '../l10n/texts/chat';
import type { RoomInfo } from '../services/roomService';
import { RoomService } from '../services/roomService';
import { chatTextsOf } from './chatL10n';
import { type DialogScreen, overlayHostOf } from './dialogScreen';

export const PALE_BLUE = '#e3f2fd';
export const PALE_GREEN = '#e8f5e9';
export const GREEN = '#2e7d32';
export const BLUE = '#1976d2';
export const LIGHT_GREY = '#bdbdbd';
export const ORANGE = '#ef6c00';
export const GREY = '#757575';

/** What the payment dialogs read from the chat room. */
export interface PaymentScreen extends DialogScreen {
  readonly currentUid: string;
  readonly roomId: string;
  readonly _payerUid: string | null;
  readonly _hostPaysAll: boolean;
  readonly _roomInfo: RoomInfo | null;
}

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
        color: '#fff',
        textTransform: 'none',
        '&:hover': { bgcolor: props.background },
        // A disabled button keeps the colour that tells the state.
        '&.Mui-disabled': { bgcolor: props.background, color: '#fff', opacity: 0.85 },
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

/** `_showPaymentDialog` of a direct room. */
export async function showDirectPaymentDialog(screen: PaymentScreen): Promise<void> {
  if (screen.disposed) return;
  const texts = chatTextsOf(screen.l10n);
  const payer = screen._payerUid;
  const iPay = payer === screen.currentUid;
  const otherPays = payer !== null && payer !== screen.currentUid;
  const nobodyPays = payer === null;
  const roomId = screen.roomId;

  const split = () => {
    RoomService.clearPayerUid(roomId).catch((e: unknown) => logger.error('❌ 각자 부담 전환 실패', e));
  };
  const payMe = () => {
    RoomService.setPayerUid(roomId, screen.currentUid).catch((e: unknown) => {
      logger.error('❌ 결제자 지정 실패', e);
      if (!screen.disposed) overlayHostOf(screen).showSnackBar(describeError(e));
    });
  };

  await overlayHostOf(screen).showDialog<void>((close) => (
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

/** `_showGroupPaymentDialog` of a group or QR group. */
export async function showGroupPaymentDialog(screen: PaymentScreen): Promise<void> {
  if (screen.disposed) return;
  const texts = chatTextsOf(screen.l10n);
  const isHost = screen._roomInfo?.createdBy === screen.currentUid;
  const hostPays = screen._hostPaysAll;
  const roomId = screen.roomId;

  const setHostPays = (value: boolean) => {
    RoomService.setHostPaysAll(roomId, screen.currentUid, value).catch((e: unknown) =>
      logger.error('❌ 방장 결제 전환 실패', e),
    );
  };

  await overlayHostOf(screen).showDialog<void>((close) => (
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
