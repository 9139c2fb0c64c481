/**
 * Shown when a translation would exceed the user's balance: the remaining free and purchased
 * characters, read fresh, and the product web site where characters are bought. "OK." closes it
 * and runs the caller's retry; a tap outside only closes it.
 */
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { logger } from '../../common/logger';
import { doc, getDoc } from '../platform/cloudStore';
import { platform } from '../platform/index';
import { FirestoreService } from '../services/firestoreService';
import { chatTextsOf } from './chatL10n';
import { type DialogScreen, overlayHostOf } from './dialogScreen';
import { openExternalUrl } from './urlLauncher';

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export interface BalanceNumbers {
  readonly free: number;
  readonly purchased: number;
}

export class BalanceErrorDialog {
  /** The user's remaining characters; 0 and 0 when the read fails. */
  static async readBalance(uid: string): Promise<BalanceNumbers> {
    try {
      const snap = await getDoc(doc(FirestoreService.usersRef, uid, 'usage', 'account'));
      if (!snap.exists()) return { free: 0, purchased: 0 };
      return { free: wholeNumber(snap.get('freeRemaining')), purchased: wholeNumber(snap.get('purchasedRemaining')) };
    } catch (e) {
      logger.error('❌ 잔액 읽기 실패', e);
      return { free: 0, purchased: 0 };
    }
  }

  /** Completes once the dialog is on screen; the retry runs after "OK." closes it. */
  static async show(screen: DialogScreen, retry: () => unknown, uid: string): Promise<void> {
    const { free, purchased } = await BalanceErrorDialog.readBalance(uid);
    if (screen.disposed) return;
    const texts = chatTextsOf(screen.l10n);
    const website = platform().config.productWebsite;
    const closed = overlayHostOf(screen).showDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)} data-testid="balance-dialog" fullWidth maxWidth="xs">
        <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: '#d32f2f' }}>
          <WarningAmberIcon sx={{ color: '#d32f2f' }} />
          <span>{texts.balanceTitle}</span>
        </DialogTitle>
        <DialogContent>
          <Stack spacing={2}>
            <Box sx={{ bgcolor: '#fff3e0', border: '1px solid #ef6c00', borderRadius: 2, p: 1.5 }}>
              <Typography data-testid="balance-free">
                {texts.balanceFreePrefix}
                <Box component="span" sx={{ color: '#2e7d32', fontWeight: 'bold' }}>
                  {String(free)}
                </Box>
                {texts.balanceFreeSuffix}
              </Typography>
              <Typography data-testid="balance-purchased">
                {texts.balancePurchasedPrefix}
                <Box component="span" sx={{ color: '#1976d2', fontWeight: 'bold' }}>
                  {String(purchased)}
                </Box>
                {texts.balancePurchasedSuffix}
              </Typography>
            </Box>
            <Typography sx={{ color: '#616161' }}>{texts.balanceInstruction}</Typography>
            <Box
              data-testid="balance-website"
              role="link"
              tabIndex={0}
              onClick={() => {
                openExternalUrl(website).catch((e: unknown) => logger.error('❌ 홈페이지 열기 실패', e));
              }}
              sx={{
                bgcolor: '#e3f2fd',
                border: '1px solid #1976d2',
                borderRadius: 2,
                p: 1.5,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
                cursor: 'pointer',
              }}
            >
              <OpenInBrowserIcon sx={{ color: '#1976d2' }} />
              <Typography sx={{ color: '#1976d2', textDecoration: 'underline', wordBreak: 'break-all' }}>
                {website}
              </Typography>
            </Box>
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button data-testid="balance-ok" onClick={() => close(true)} sx={{ textTransform: 'none' }}>
            {texts.balanceOk}
          </Button>
        </DialogActions>
      </Dialog>
    ));
    void closed.then((ok) => {
      // A screen that closed meanwhile has nothing left to retry.
      if (ok === true && !screen.disposed) void retry();
    });
  }
}
