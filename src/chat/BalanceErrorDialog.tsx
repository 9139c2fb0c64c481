/**
 * Shown when a translation would exceed the user's balance: the remaining free and purchased
 * characters (the controller reads them fresh) and the product web site where characters are
 * bought. "OK." closes it with true (the controller then retries); a tap outside only closes it.
 * It also tells a sender whose message already went out untranslated because its payer (another
 * member, or the sender) could not pay: a line says so, and the numbers are the payer's.
 */
import OpenInBrowserIcon from '@mui/icons-material/OpenInBrowser';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { logger } from '../../common/logger';
import type { OverlayHost } from '../app/overlays';
import { appColors } from '../app/theme';
import type { AppLocalizations } from '../l10n/appLocalizations';
import { platform } from '../platform/index';
import { TranslationService } from '../services/translationService';
import { chatTextsOf } from './chatL10n';
import type { BalanceErrorRequest } from './chatRoomUi';
import { type DialogScreen, overlayHostOf } from './dialogScreen';
import { openExternalUrl } from './urlLauncher';

function openWebsite(website: string): void {
  openExternalUrl(website).catch((e: unknown) => logger.error('❌ 홈페이지 열기 실패', e));
}

/** Opens the dialog; resolves true when "OK." closed it, false for a tap outside. */
export async function showBalanceErrorDialog(
  host: OverlayHost,
  l10n: AppLocalizations | null,
  request: BalanceErrorRequest,
): Promise<boolean> {
  const { free, purchased, website, untranslated } = request;
  const texts = chatTextsOf(l10n);
  const closed = await host.showDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} data-testid="balance-dialog" fullWidth maxWidth="xs">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1, color: appColors.red }}>
        <WarningAmberIcon sx={{ color: appColors.red }} />
        <span>{texts.balanceTitle}</span>
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          {untranslated && (
            <Typography data-testid="balance-untranslated">
              {untranslated.payerName === null
                ? texts.balanceUntranslatedOwn
                : texts.balanceUntranslatedOther(untranslated.payerName)}
            </Typography>
          )}
          <Box
            sx={{ bgcolor: appColors.orangeTint, border: `1px solid ${appColors.orangeIcon}`, borderRadius: 2, p: 1.5 }}
          >
            <Typography data-testid="balance-free">
              {texts.balanceFreePrefix}
              <Box component="span" sx={{ color: appColors.green, fontWeight: 'bold' }}>
                {String(free)}
              </Box>
              {texts.balanceFreeSuffix}
            </Typography>
            <Typography data-testid="balance-purchased">
              {texts.balancePurchasedPrefix}
              <Box component="span" sx={{ color: appColors.blue, fontWeight: 'bold' }}>
                {String(purchased)}
              </Box>
              {texts.balancePurchasedSuffix}
            </Typography>
          </Box>
          <Typography sx={{ color: appColors.grey }}>{texts.balanceInstruction}</Typography>
          <Box
            data-testid="balance-website"
            role="link"
            tabIndex={0}
            onClick={() => openWebsite(website)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              openWebsite(website);
            }}
            sx={{
              bgcolor: appColors.blueTint,
              border: `1px solid ${appColors.blue}`,
              borderRadius: 2,
              p: 1.5,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              cursor: 'pointer',
            }}
          >
            <OpenInBrowserIcon sx={{ color: appColors.blueDark }} />
            <Typography sx={{ color: appColors.blueDark, textDecoration: 'underline', wordBreak: 'break-all' }}>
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
  return closed === true;
}

/**
 * For screens whose controller does not read the balance itself yet: reads it, shows the dialog
 * on the screen's overlay host, and runs `retry` after "OK." while the screen is still shown.
 * Completes once the dialog is on screen. The chat room's controller does this through its port.
 */
export const BalanceErrorDialog = {
  async show(screen: DialogScreen, retry: () => unknown, uid: string): Promise<void> {
    const balance = await TranslationService.readBalance(uid);
    if (screen.disposed) return;
    const request = { ...balance, website: platform().config.productWebsite };
    void showBalanceErrorDialog(overlayHostOf(screen), screen.l10n ?? null, request).then((ok) => {
      if (ok && !screen.disposed) void retry();
    });
  },
};
