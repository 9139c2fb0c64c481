/** The dialog a banned number sees, in the app's language. Not dismissible by tapping outside. */
import BlockIcon from '@mui/icons-material/Block';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useId } from 'react';
import { appColors } from '../app/theme';
import type { ShellTexts } from '../l10n/texts/shell';

const RED = appColors.red;

/** `reason` is the administrator's text as given (null when none was); it is shown as it stands. */
export function BanDialog({
  texts,
  reason,
  onClose,
}: {
  texts: ShellTexts;
  reason: string | null;
  onClose: () => void;
}) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog
      open
      onClose={() => undefined}
      fullWidth
      maxWidth="xs"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-testid="ban-dialog"
    >
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <BlockIcon sx={{ color: RED, fontSize: '3.5rem' }} />
        <Typography id={titleId} component="h2" sx={{ color: RED, fontWeight: 700, fontSize: '1.25rem', mt: 1 }}>
          {texts.banTitle}
        </Typography>
        <Typography id={bodyId} sx={{ mt: 1.5 }}>
          {texts.banBody}
        </Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            backgroundColor: appColors.redTint,
            borderRadius: 2,
            textAlign: 'left',
          }}
        >
          <InfoOutlinedIcon sx={{ color: RED, fontSize: '1.25rem' }} />
          <Typography data-testid="ban-reason" sx={{ fontSize: '0.875rem' }}>
            {texts.banReason(reason ?? texts.banNoReason)}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 3 }}>
        <Button
          fullWidth
          variant="contained"
          onClick={onClose}
          data-testid="ban-dialog-ok"
          sx={{ backgroundColor: RED, color: appColors.white, '&:hover': { backgroundColor: appColors.redDark } }}
        >
          {texts.banOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
