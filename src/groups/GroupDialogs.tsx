/** The group list's dialogs: rename, delete and QR clearance. Each resolves through `close`. */

import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { GROUP_NAME_MAX } from '../../common/names';
import type { Close } from '../app/overlays';
import { appColors } from '../app/palette';
import type { GroupsTexts } from '../l10n/texts/groups';
import { QR_ORANGE } from './groupListController';

export function RenameGroupDialog({
  texts,
  initial,
  close,
}: {
  texts: GroupsTexts;
  initial: string;
  close: Close<string>;
}) {
  const [value, setValue] = useState(initial);
  const submit = () => close(value.trim());
  return (
    <Dialog open onClose={() => close()} aria-labelledby="group-rename-title" data-testid="group-rename-dialog">
      <DialogTitle id="group-rename-title">{texts.groupRenameTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label={texts.groupRenameLabel}
          value={value}
          slotProps={{ htmlInput: { maxLength: GROUP_NAME_MAX } }}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ textTransform: 'none', minHeight: 48 }}>
          {texts.groupDialogCancel}
        </Button>
        <Button variant="contained" onClick={submit} sx={{ textTransform: 'none', minHeight: 48 }}>
          {texts.groupRenameConfirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function DeleteGroupDialog({ texts, name, close }: { texts: GroupsTexts; name: string; close: Close<boolean> }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="group-delete-title" data-testid="group-delete-dialog">
      <DialogTitle id="group-delete-title">{texts.groupDeleteTitle}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{texts.groupDeleteText(name)}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none', minHeight: 48 }}>
          {texts.groupDialogCancel}
        </Button>
        <Button
          variant="contained"
          color="error"
          onClick={() => close(true)}
          sx={{ textTransform: 'none', minHeight: 48 }}
        >
          {texts.groupMenuDelete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** What a QR group's clearance deletes, and what is left: the list under the question. */
export function QrClearItems({ texts }: { texts: GroupsTexts }) {
  return (
    <Box data-testid="qr-clear-items" sx={{ bgcolor: appColors.orangeTint, borderRadius: 2, p: 1.5, my: 1.5 }}>
      <Typography>{texts.groupClearListMessages}</Typography>
      <Typography>{texts.groupClearListGuests}</Typography>
      <Typography sx={{ fontWeight: 700, color: QR_ORANGE, mt: 0.5 }}>{texts.groupClearListResult}</Typography>
    </Box>
  );
}

export function ClearQrGroupDialog({ texts, close }: { texts: GroupsTexts; close: Close<boolean> }) {
  return (
    <Dialog open onClose={() => close()} aria-labelledby="group-clear-title" data-testid="group-clear-dialog">
      <DialogTitle id="group-clear-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CleaningServicesIcon sx={{ color: appColors.orangeBright }} aria-hidden />
        <Box component="span">{texts.groupClearTitle}</Box>
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{texts.groupClearText}</Typography>
        <QrClearItems texts={texts} />
        <Typography variant="body2" sx={{ color: appColors.grey }}>
          {texts.groupClearNote}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ textTransform: 'none', minHeight: 48 }}>
          {texts.groupDialogCancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => close(true)}
          sx={{
            textTransform: 'none',
            minHeight: 48,
            bgcolor: QR_ORANGE,
            '&:hover': { bgcolor: appColors.qrOrangeDark },
          }}
        >
          {texts.groupMenuClear}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
