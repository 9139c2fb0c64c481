import CampaignIcon from '@mui/icons-material/Campaign';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useState } from 'react';
import { logger } from '../../common/logger';
import type { NoticeDialogRequest } from './friendListController';

export interface NoticeDialogProps {
  request: NoticeDialogRequest;
  laterLabel: string;
  confirmLabel: string;
  onClose: () => void;
}

/** The administrators' notice; only its buttons close it. */
export function NoticeDialog({ request, laterLabel, confirmLabel, onClose }: NoticeDialogProps) {
  const [busy, setBusy] = useState(false);
  const confirm = async () => {
    setBusy(true);
    try {
      await request.confirm();
    } catch (e) {
      logger.error('❌ 공지 버전 저장 실패', e);
    }
    onClose();
  };
  return (
    <Dialog open onClose={() => {}} aria-labelledby="notice-title" data-testid="notice-dialog">
      <DialogTitle id="notice-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CampaignIcon color="primary" />
        <Box component="span">{request.title}</Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ lineHeight: 1.7, whiteSpace: 'pre-wrap' }}>{request.content}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ textTransform: 'none' }}>
          {laterLabel}
        </Button>
        <Button variant="contained" onClick={confirm} disabled={busy} sx={{ textTransform: 'none' }}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
