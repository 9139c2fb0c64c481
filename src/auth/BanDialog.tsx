/** The dialog a banned number sees (Korean only). Not dismissible by tapping outside. */
import BlockIcon from '@mui/icons-material/Block';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useId } from 'react';
import { appColors } from '../app/theme';

const RED = appColors.red;

/** Its texts are Korean in every app language, so the dialog says so (`lang`) for screen readers. */
export function BanDialog({ reason, onClose }: { reason: string; onClose: () => void }) {
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog
      open
      onClose={() => undefined}
      fullWidth
      maxWidth="xs"
      lang="ko"
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      data-testid="ban-dialog"
    >
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <BlockIcon sx={{ color: RED, fontSize: '3.5rem' }} />
        <Typography id={titleId} component="h2" sx={{ color: RED, fontWeight: 700, fontSize: '1.25rem', mt: 1 }}>
          사용 제한 계정
        </Typography>
        <Typography id={bodyId} sx={{ mt: 1.5 }}>
          이 계정은 사용이 제한되었습니다.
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
            {'사유: ' + reason}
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
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}
