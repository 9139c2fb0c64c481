/**
 * The Account tab: the profile card with name editing, the QR group (its code, link and the
 * shared image), the live translation usage and a short help section.
 */

import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import InfoIcon from '@mui/icons-material/Info';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, CircularProgress, Divider, Link, TextField, Typography } from '@mui/material';
import { type ReactNode, type Ref, type RefObject, useEffect, useRef, useSyncExternalStore } from 'react';
import { PERSON_NAME_MAX } from '../../common/names';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { useController } from '../app/useController';
import { _formatPhoneNumber } from '../friends/formatPhoneNumber';
import { useAccountTexts } from '../groups/groupTexts';
import { useLatest } from '../groups/useLatest';
import type { AccountTexts } from '../l10n/texts/account';
import { QrCodeView } from '../widgets/QrCodeView';
import { AccountController, type AccountUi, usageFigures, websiteAddress } from './accountController';
import { NotificationSettingsSection } from './NotificationSettingsSection';

export function AccountScreen() {
  const texts = useAccountTexts();
  const textsRef = useLatest(texts);
  const backToEdit = useRef(false);
  const { controller, state } = useController(() => {
    const ui: AccountUi = {
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
    };
    return new AccountController(ui);
  });

  if (state.loading) {
    return (
      <Box
        data-testid="account-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={texts.accountTitle} />
      </Box>
    );
  }
  return (
    <Box
      data-testid="account-screen"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: appColors.greyPage,
        p: 2,
        // One column of cards on a phone, side by side on a wide window.
        display: 'grid',
        gap: 2,
        alignItems: 'start',
        alignContent: 'start',
        gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 26rem), 1fr))',
      }}
    >
      <ProfileCard controller={controller} texts={texts} backToEdit={backToEdit} />
      <QrGroupSection controller={controller} texts={texts} />
      <UsageCard controller={controller} texts={texts} />
      <NotificationSettingsSection />
      <HelpSection controller={controller} texts={texts} />
    </Box>
  );
}

function Card({
  children,
  testId,
  label,
  ref,
}: {
  children: ReactNode;
  testId: string;
  label?: string;
  ref?: Ref<HTMLElement>;
}) {
  return (
    <Box
      ref={ref}
      component="section"
      aria-label={label}
      data-testid={testId}
      sx={{ bgcolor: appColors.white, borderRadius: 3, p: 2, boxShadow: `0 1px 3px ${appColors.shadowCard}` }}
    >
      {children}
    </Box>
  );
}

type SectionProps = { controller: AccountController; texts: AccountTexts };

/** Whether the profile card should hand the focus back to Edit: kept above the card, which the reload after Cancel mounts afresh. */
type ProfileProps = SectionProps & { backToEdit: RefObject<boolean> };

function ProfileCard({ controller, texts, backToEdit }: ProfileProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const cardRef = useRef<HTMLElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const editRef = useRef<HTMLButtonElement>(null);
  const wasEditing = useRef(state.editing);
  // Edit swaps for Cancel / Save and back (and Cancel reloads the whole tab), so the pressed
  // button leaves the page and the keyboard focus would fall to the document: follow it to the
  // name field, then back to Edit. A user who has meanwhile moved elsewhere keeps their place.
  useEffect(() => {
    const was = wasEditing.current;
    wasEditing.current = state.editing;
    const active = document.activeElement;
    const free = !active || active === document.body || Boolean(cardRef.current?.contains(active));
    if (state.editing) {
      backToEdit.current = true;
      if (!was && free) nameRef.current?.focus();
    } else if (backToEdit.current && free) {
      editRef.current?.focus();
    }
  }, [state.editing, backToEdit]);
  return (
    <Card testId="account-profile" ref={cardRef}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2 }}>
        {texts.accountTitle}
      </Typography>
      <TextField
        fullWidth
        label={texts.accountNameLabel}
        value={state.name}
        inputRef={nameRef}
        disabled={!state.editing}
        slotProps={{ htmlInput: { maxLength: PERSON_NAME_MAX } }}
        onChange={(e) => controller.setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') void controller._saveUserInfo();
        }}
        sx={{ mb: 2, '& .MuiInputBase-root': { bgcolor: state.editing ? appColors.white : appColors.greyPage } }}
      />
      <TextField
        fullWidth
        label={texts.accountPhoneLabel}
        // Grouped as on the friend rows ("+82 10-7707-5002").
        value={_formatPhoneNumber(state.phone)}
        disabled
        sx={{ mb: 2, '& .MuiInputBase-root': { bgcolor: appColors.greyPage } }}
      />
      {state.editing ? (
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button
            fullWidth
            variant="outlined"
            onClick={() => controller.cancelEditing()}
            sx={{ minHeight: 48, textTransform: 'none' }}
          >
            {texts.accountCancel}
          </Button>
          <Button
            fullWidth
            variant="contained"
            disabled={state.saving}
            onClick={() => void controller._saveUserInfo()}
            sx={{ minHeight: 48, textTransform: 'none' }}
          >
            {texts.accountSave}
          </Button>
        </Box>
      ) : (
        <Button
          ref={editRef}
          fullWidth
          variant="contained"
          onClick={() => controller.startEditing()}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          {texts.accountEditName}
        </Button>
      )}
    </Card>
  );
}

function QrGroupSection({ controller, texts }: SectionProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const link = controller._getQrCodeUrl();
  return (
    <Card testId="account-qr-section">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <QrCode2Icon sx={{ color: appColors.blueDark }} aria-hidden />
        <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
          {texts.accountQrTitle}
        </Typography>
      </Box>
      <Typography variant="body2" sx={{ color: appColors.greyDark, mb: 2 }}>
        {texts.accountQrText}
      </Typography>
      {state.qrLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress aria-label={texts.accountQrTitle} />
        </Box>
      ) : state.qrRoomId === null ? (
        <Button
          fullWidth
          variant="contained"
          data-testid="account-qr-create"
          onClick={() => void controller._createQrGroup()}
          sx={{ minHeight: 48, textTransform: 'none', mb: 1.5 }}
        >
          {texts.accountQrCreate}
        </Button>
      ) : (
        <Box
          sx={{
            bgcolor: appColors.white,
            border: `1px solid ${appColors.greyBorder}`,
            borderRadius: 2,
            p: 2,
            mb: 1.5,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 1,
          }}
        >
          <QrCodeView link={link} size={160} label={texts.accountQrCodeLabel} testId="account-qr-code" />
          <Typography
            data-testid="account-qr-link"
            sx={{
              fontFamily: 'monospace',
              fontSize: '0.75rem',
              wordBreak: 'break-all',
              textAlign: 'center',
              color: appColors.ink,
            }}
          >
            {link}
          </Typography>
          <Typography variant="body2" sx={{ color: appColors.greyDark, textAlign: 'center' }}>
            {texts.accountQrResetNote}
          </Typography>
        </Box>
      )}
      <Button
        fullWidth
        variant="outlined"
        data-testid="account-qr-share"
        startIcon={<ShareIcon />}
        disabled={state.sharing}
        onClick={() => void controller._shareQrCode()}
        sx={{ minHeight: 48, textTransform: 'none' }}
      >
        {texts.accountShareButton}
      </Button>
    </Card>
  );
}

function UsageCard({ controller, texts }: SectionProps) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <Card testId="account-usage">
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        {texts.accountUsageTitle}
      </Typography>
      {state.usage === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={28} aria-label={texts.accountUsageTitle} />
        </Box>
      ) : (
        <UsageLinesView lines={usageFigures(state.usage, state.defaultFreeQuota)} texts={texts} />
      )}
    </Card>
  );
}

function UsageLinesView({ lines, texts }: { lines: ReturnType<typeof usageFigures>; texts: AccountTexts }) {
  return (
    <>
      <Typography data-testid="usage-characters">{texts.accountUsageCharacters(lines.characters)}</Typography>
      <Typography data-testid="usage-cost">{texts.accountUsageCost(lines.cost)}</Typography>
      <Divider sx={{ my: 1 }} />
      <Typography data-testid="usage-free">{texts.accountUsageFree(lines.free)}</Typography>
      <Typography data-testid="usage-purchased">{texts.accountUsagePurchased(lines.purchased)}</Typography>
    </>
  );
}

function HelpSection({ controller, texts }: SectionProps) {
  const website = websiteAddress(controller.settings);
  return (
    <Card testId="account-help">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <FavoriteIcon sx={{ color: appColors.pink }} aria-hidden />
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {texts.accountHelpTitle}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
        <CheckCircleIcon sx={{ color: appColors.greenIcon, fontSize: 20, mt: 0.25 }} aria-hidden />
        <Typography variant="body2">{texts.accountHelpFirst}</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>
        <CheckCircleIcon sx={{ color: appColors.greenIcon, fontSize: 20, mt: 0.25 }} aria-hidden />
        <Box>
          <Typography variant="body2">{texts.accountHelpSecond}</Typography>
          <Link
            component="button"
            data-testid="account-website"
            onClick={() => void controller.openWebsite()}
            sx={{
              color: appColors.blueDark,
              textDecorationColor: appColors.blueDark,
              minHeight: 48,
              textAlign: 'left',
              wordBreak: 'break-all',
            }}
            underline="always"
          >
            {website}
          </Link>
        </Box>
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <InfoIcon sx={{ color: appColors.blue }} aria-hidden />
        <Typography variant="subtitle2" component="h3" sx={{ fontWeight: 700 }}>
          {texts.accountHelpUsageHeading}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, bgcolor: appColors.blueTint, borderRadius: 2, p: 1.5 }}>
        <AttachMoneyIcon sx={{ color: appColors.blueDark }} aria-hidden />
        <Typography variant="body2">{texts.accountHelpUsageHint}</Typography>
      </Box>
    </Card>
  );
}
