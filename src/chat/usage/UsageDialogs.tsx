/** The user's own translation usage in the current room. */
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import type { OverlayHost } from '../../app/overlays';
import { appColors } from '../../app/theme';
import type { AppLocalizations } from '../../l10n/appLocalizations';
import { chatTextsOf } from '../chatL10n';
import type { UsageRequest } from '../chatRoomUi';

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A cost written with exactly four decimals ($0.0001 for 0.00012). */
export function formatCost(cost: number): string {
  return numberOf(cost).toFixed(4);
}

/** Opens the dialog of the user's usage in the room (read by the controller). */
export function showUsageDialog(host: OverlayHost, l10n: AppLocalizations | null, request: UsageRequest): void {
  const { isDirect, usage } = request;
  const texts = chatTextsOf(l10n);
  const kind = isDirect ? '1:1' : texts.usageKindGroup;
  void host.showDialog<void>((close) => (
    <Dialog open onClose={() => close()} data-testid="usage-dialog" fullWidth maxWidth="xs">
      <DialogTitle>{`${texts.usageTitlePrefix}${kind})`}</DialogTitle>
      <DialogContent>
        {usage === null ? (
          <Typography data-testid="usage-none">{texts.usageNone}</Typography>
        ) : (
          <Stack spacing={1.5}>
            <Box
              sx={{
                bgcolor: isDirect ? appColors.blueTint : appColors.greenTint,
                borderRadius: 2,
                px: 1.5,
                py: 1,
                display: 'flex',
                alignItems: 'center',
                gap: 1,
              }}
            >
              {isDirect ? <PersonIcon fontSize="small" /> : <GroupIcon fontSize="small" />}
              <Typography variant="body2">{isDirect ? texts.usageDirectChat : texts.usageGroupChat}</Typography>
            </Box>
            <Typography data-testid="usage-translations">
              {texts.usageTranslations(Math.trunc(numberOf(usage.translationsRequested)))}
            </Typography>
            <Typography data-testid="usage-characters">
              {texts.usageCharacters(Math.trunc(numberOf(usage.charactersTranslated)))}
            </Typography>
            <Typography data-testid="usage-cost" sx={{ color: appColors.red, fontWeight: 'bold' }}>
              {texts.usageCostPrefix + formatCost(numberOf(usage.estimatedCost))}
            </Typography>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button
          data-testid="usage-ok"
          variant="contained"
          onClick={() => close()}
          sx={{
            bgcolor: appColors.blueTintStrong,
            color: appColors.black,
            textTransform: 'none',
            '&:hover': { bgcolor: appColors.blueLine },
          }}
        >
          {texts.usageOk}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}
