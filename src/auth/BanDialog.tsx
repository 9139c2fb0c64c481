/** The dialog a banned number sees (Korean only). Not dismissible by tapping outside. */
import BlockIcon from '@mui/icons-material/Block';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';

const RED = '#d32f2f';

export function BanDialog({ reason, onClose }: { reason: string; onClose: () => void }) {
  return (
    <Dialog open onClose={() => undefined} fullWidth maxWidth="xs" data-testid="ban-dialog">
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <BlockIcon sx={{ color: RED, fontSize: 56 }} />
        <Typography sx={{ color: RED, fontWeight: 700, fontSize: 20, mt: 1 }}>사용 제한 계정</Typography>
        <Typography sx={{ mt: 1.5 }}>이 계정은 사용이 제한되었습니다.</Typography>
        <Box
          sx={{
            mt: 2,
            p: 1.5,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            backgroundColor: '#ffebee',
            borderRadius: 2,
            textAlign: 'left',
          }}
        >
          <InfoOutlinedIcon sx={{ color: RED, fontSize: 20 }} />
          <Typography data-testid="ban-reason" sx={{ fontSize: 14 }}>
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
          sx={{ backgroundColor: RED, color: '#fff', '&:hover': { backgroundColor: '#b71c1c' } }}
        >
          확인
        </Button>
      </DialogActions>
    </Dialog>
  );
}
