/**
 * The Lecture tab: the user's lectures, newest first, each with its date, its languages and its
 * cost so far; tapping a card opens its record, the trash button deletes it everywhere, and
 * "Start New Lecture" picks the languages and opens the live screen.
 */
import AddIcon from '@mui/icons-material/Add';
import ArticleOutlinedIcon from '@mui/icons-material/ArticleOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import HomeIcon from '@mui/icons-material/Home';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import SchoolIcon from '@mui/icons-material/School';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Paper,
  Typography,
} from '@mui/material';
import { useRef } from 'react';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { TAB_HEADER_COLORS } from '../app/theme';
import { useController } from '../app/useController';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { showLanguageSelectionSheet } from '../languages/LanguageSelectionSheet';
import { SupportedLanguages } from '../languages/supportedLanguages';
import {
  type CostDialogRequest,
  formatCost,
  formatLectureTime,
  type LectureEntry,
  LectureListController,
  type LectureListUi,
  type LectureUsage,
} from './lectureListController';
import { pushLectureRecord, pushLiveLecture } from './lectureRoutes';
import { useLecturesTexts } from './lectureTexts';

export function LectureListContent({ userId }: { userId: string }) {
  const texts = useLecturesTexts();
  const textsRef = useRef(texts);
  textsRef.current = texts;
  const { controller, state } = useController(() => {
    const ui: LectureListUi = {
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      pickLanguages: (device, selected) => showLanguageSelectionSheet(device, selected),
      confirmDelete: async () =>
        (await overlays.showDialog<boolean>((close) => <DeleteDialog texts={textsRef.current} close={close} />)) ===
        true,
      showCostDialog: async (request) => {
        await overlays.showDialog<void>((close) => (
          <CostDialog texts={textsRef.current} request={request} close={() => close()} />
        ));
      },
      openLiveLecture: pushLiveLecture,
      openRecord: pushLectureRecord,
    };
    return new LectureListController(userId, ui);
  });
  const { lectures, usage } = state;

  return (
    <Box data-testid="lecture-list" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box data-tab-header sx={{ px: 2, py: 1.5, ...TAB_HEADER_COLORS }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {texts.lectureListTitle}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5 }}>
        {lectures === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
            <CircularProgress aria-label={texts.lectureListTitle} />
          </Box>
        ) : lectures.length === 0 ? (
          <Box
            data-testid="lecture-list-empty"
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 1,
              pt: 8,
              color: appColors.grey,
            }}
          >
            <SchoolIcon sx={{ fontSize: 64, color: appColors.greyIcon }} />
            <Typography>{texts.lectureListEmpty}</Typography>
          </Box>
        ) : (
          // One column on a phone, as many as fit on a wide window.
          <Box
            component="ul"
            sx={{
              listStyle: 'none',
              m: 0,
              p: 0,
              display: 'grid',
              gap: 1.25,
              gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 22rem), 1fr))',
            }}
          >
            {lectures.map((entry, i) => (
              <LectureCard
                key={entry.lectureId}
                entry={entry}
                number={i + 1}
                usage={usage[entry.lectureId]}
                texts={texts}
                onOpen={() => void controller.openRecord(entry, i + 1)}
                onCost={() => void controller.showCost(entry, i + 1)}
                onDelete={() => void controller.deleteLecture(entry.lectureId)}
              />
            ))}
          </Box>
        )}
      </Box>
      <Box data-snack-clear sx={{ p: 1.5, borderTop: `1px solid ${appColors.greyLine}` }}>
        <Button
          fullWidth
          variant="contained"
          size="large"
          data-testid="lecture-start"
          startIcon={<AddIcon />}
          onClick={() => void controller.startNewLecture()}
          sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
        >
          {texts.lectureStartNew}
        </Button>
      </Box>
    </Box>
  );
}

function LectureCard(props: {
  entry: LectureEntry;
  number: number;
  usage: LectureUsage | undefined;
  texts: LecturesTexts;
  onOpen: () => void;
  onCost: () => void;
  onDelete: () => void;
}) {
  const { entry, number, usage, texts } = props;
  return (
    <Paper
      component="li"
      variant="outlined"
      data-testid="lecture-card"
      data-lecture-id={entry.lectureId}
      sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'stretch', borderRadius: 2, overflow: 'hidden' }}
    >
      <ButtonBase
        onClick={props.onOpen}
        sx={{
          flex: '999 1 200px',
          minWidth: 0,
          display: 'flex',
          alignItems: 'flex-start',
          gap: 1.5,
          p: 1.5,
          textAlign: 'left',
        }}
      >
        <SchoolIcon sx={{ color: appColors.blue, mt: 0.25 }} />
        <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'block' }}>
          <Typography component="span" sx={{ display: 'block', fontWeight: 700 }}>
            {texts.lectureCardTitle(number)}
          </Typography>
          <Typography
            component="span"
            variant="body2"
            sx={{ display: 'block', color: appColors.grey }}
            data-testid="lecture-time"
          >
            {formatLectureTime(entry.createdAtMs, texts)}
          </Typography>
          <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 1 }}>
            <LanguageChip code={entry.deviceLanguage} isDevice />
            {entry.selectedLanguages.map((code) => (
              <LanguageChip key={code} code={code} />
            ))}
          </Box>
        </Box>
        <ArticleOutlinedIcon sx={{ color: appColors.greyStrong, alignSelf: 'center' }} />
      </ButtonBase>
      <Box sx={{ flex: '1 0 auto', display: 'flex', alignItems: 'center', justifyContent: 'flex-end', gap: 0.5, p: 1 }}>
        <UsageBadge usage={usage} label={texts.lectureCostLabel} onTap={props.onCost} />
        <Button
          aria-label={texts.lectureDeleteLabel}
          data-testid="lecture-delete"
          onClick={props.onDelete}
          sx={{ minWidth: 48, minHeight: 48, color: appColors.grey }}
        >
          <DeleteOutlineIcon />
        </Button>
      </Box>
    </Paper>
  );
}

function UsageBadge({ usage, label, onTap }: { usage: LectureUsage | undefined; label: string; onTap: () => void }) {
  if (!usage) return <CircularProgress size={16} aria-label={label} />;
  const paid = usage.estimatedCost > 0;
  return (
    <Button
      data-testid="lecture-cost"
      aria-label={`${label} ${formatCost(usage.estimatedCost)}`}
      onClick={onTap}
      sx={{
        minHeight: 48,
        minWidth: 48,
        px: 1,
        fontSize: '0.75rem',
        fontWeight: 700,
        textTransform: 'none',
        color: appColors.white,
        bgcolor: paid ? appColors.green : appColors.grey,
        '&:hover': { bgcolor: paid ? appColors.greenDark : appColors.greyDark },
      }}
    >
      {formatCost(usage.estimatedCost)}
    </Button>
  );
}

export function LanguageChip({ code, isDevice = false }: { code: string; isDevice?: boolean }) {
  const lang = SupportedLanguages.findByCode(code);
  return (
    <Box
      component="span"
      data-testid={isDevice ? 'lecture-chip-device' : 'lecture-chip'}
      data-code={code}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        py: 0.25,
        borderRadius: 4,
        fontSize: '0.8125rem',
        bgcolor: isDevice ? appColors.blueTint : appColors.greyPage,
        border: `1px solid ${isDevice ? appColors.blueLight : appColors.greyBorderStrong}`,
        color: isDevice ? appColors.blueDarker : appColors.greyDark,
        fontWeight: isDevice ? 700 : 400,
      }}
    >
      {lang ? `${lang.flag} ${lang.nativeName}` : code}
      {isDevice && <HomeIcon sx={{ fontSize: 14 }} />}
    </Box>
  );
}

function DeleteDialog({ texts, close }: { texts: LecturesTexts; close: (value?: boolean) => void }) {
  return (
    <Dialog open onClose={() => close(false)} data-testid="lecture-delete-dialog">
      <DialogTitle>{texts.lectureDeleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{texts.lectureDeleteQuestion}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ minHeight: 48, textTransform: 'none' }}>
          {texts.lectureDeleteNo}
        </Button>
        <Button onClick={() => close(true)} color="error" sx={{ minHeight: 48, textTransform: 'none' }}>
          {texts.lectureDeleteYes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function CostRow({ label, value, isTotal = false }: { label: string; value: string; isTotal?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.5 }}>
      <Typography sx={{ fontWeight: isTotal ? 700 : 400, fontSize: isTotal ? 18 : undefined }}>{label}</Typography>
      <Typography
        sx={{
          fontWeight: isTotal ? 700 : 500,
          fontSize: isTotal ? 18 : undefined,
          color: isTotal ? appColors.green : undefined,
        }}
      >
        {value}
      </Typography>
    </Box>
  );
}

function CostDialog({
  texts,
  request,
  close,
}: {
  texts: LecturesTexts;
  request: CostDialogRequest;
  close: () => void;
}) {
  const { usage } = request;
  return (
    <Dialog open onClose={close} data-testid="lecture-cost-dialog" fullWidth maxWidth="xs">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReceiptLongIcon sx={{ color: appColors.blue }} />
        <span>{texts.lectureCostTitle(request.lectureNumber)}</span>
      </DialogTitle>
      <DialogContent>
        <CostRow
          label={texts.lectureCostRequests}
          value={texts.lectureCostRequestsValue(usage.translationsRequested)}
        />
        <CostRow
          label={texts.lectureCostCharacters}
          value={texts.lectureCostCharactersValue(usage.charactersTranslated)}
        />
        <Divider sx={{ my: 1 }} />
        <CostRow label={texts.lectureCostTotal} value={formatCost(usage.estimatedCost)} isTotal />
      </DialogContent>
      <DialogActions>
        <Button onClick={close} sx={{ minHeight: 48, textTransform: 'none' }}>
          {texts.lectureCostOk}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
