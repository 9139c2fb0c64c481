/**
 * Group creation: a header card with the optional name and the chips of the members, a search
 * field, the candidates with checkboxes, and the create button. Success replaces this screen by
 * the new group's conversation.
 */

import CloseIcon from '@mui/icons-material/Close';
import GroupsIcon from '@mui/icons-material/Groups';
import PeopleIcon from '@mui/icons-material/People';
import SearchIcon from '@mui/icons-material/Search';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  InputBase,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  amber,
  blue,
  blueGrey,
  brown,
  cyan,
  deepOrange,
  deepPurple,
  green,
  indigo,
  lightBlue,
  lightGreen,
  lime,
  orange,
  pink,
  purple,
  red,
  teal,
  yellow,
} from '@mui/material/colors';
import { useSyncExternalStore } from 'react';
import { GROUP_NAME_MAX } from '../../common/names';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { useController } from '../app/useController';
import { ChatRoomPage } from '../chat/ChatRoomPage';
import { avatarLetter } from '../friends/PersonAvatar';
import { EmptyState } from '../friends/SubPageScaffold';
import { LanguageFlagMapper } from '../languages/languageFlagMapper';
import {
  type Candidate,
  createButtonState,
  filterCandidates,
  GroupCreateController,
  type GroupCreateUi,
} from './groupCreateController';
import { useGroupsTexts } from './groupTexts';
import { useLatest } from './useLatest';

const CANDIDATE_COLOURS = [
  red,
  pink,
  purple,
  deepPurple,
  indigo,
  blue,
  lightBlue,
  cyan,
  teal,
  green,
  lightGreen,
  lime,
  yellow,
  amber,
  orange,
  deepOrange,
  brown,
  blueGrey,
];

function candidateColour(position: number) {
  return CANDIDATE_COLOURS[position % CANDIDATE_COLOURS.length] as Record<number, string>;
}

export function GroupCreateScreen() {
  const texts = useGroupsTexts();
  const textsRef = useLatest(texts);
  const { controller, state } = useController(() => {
    const ui: GroupCreateUi = {
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      replaceWithChatRoom: (props) =>
        void appNavigator.replace({ name: 'ChatRoomPage', build: () => <ChatRoomPage {...props} /> }),
    };
    return new GroupCreateController(ui);
  });

  const button = createButtonState(state.selected.length, texts);
  const visible = filterCandidates(state.candidates, state.search);

  return (
    <Box
      data-testid="group-create-screen"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: appColors.greyTint }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={texts.groupCreateClose}
            onClick={() => appNavigator.pop()}
          >
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 700 }}>
            {texts.groupCreateTitle}
          </Typography>
        </Toolbar>
      </AppBar>
      {state.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={texts.groupCreateTitle} />
        </Box>
      ) : (
        <>
          <Box
            sx={{
              m: 1.5,
              p: 1.5,
              bgcolor: appColors.white,
              borderRadius: 2,
              border: `1px solid ${appColors.greyLine}`,
            }}
          >
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <GroupsIcon sx={{ color: appColors.blue }} aria-hidden />
              <InputBase
                fullWidth
                placeholder={texts.groupCreateNameHint}
                inputProps={{
                  'aria-label': texts.groupCreateNameHint,
                  'data-testid': 'group-name-input',
                  maxLength: GROUP_NAME_MAX,
                }}
                value={state.groupName}
                onChange={(e) => controller.setGroupName(e.target.value)}
                sx={{ minHeight: 48 }}
              />
            </Box>
            <Divider sx={{ my: 1 }} />
            <Typography
              variant="body2"
              data-testid="group-member-total"
              sx={{ color: appColors.greyDark, fontWeight: 700, mb: 1 }}
            >
              {/* The friends picked, the same number the create button counts (the own chip beside them is fixed). */}
              {texts.groupCreateMemberCount(state.selected.length)}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-testid="group-chips">
              {state.own && (
                <Chip
                  data-testid="own-chip"
                  avatar={
                    <Avatar sx={{ bgcolor: `${appColors.green} !important`, color: `${appColors.white} !important` }}>
                      {avatarLetter(state.own.name)}
                    </Avatar>
                  }
                  label={
                    <span>
                      {state.own.name ?? ''}{' '}
                      <Box component="span" sx={{ fontWeight: 700, color: appColors.greenDark }}>
                        {texts.groupCreateOwnBadge}
                      </Box>
                    </span>
                  }
                  sx={{ bgcolor: appColors.greenTint, border: `1px solid ${appColors.greenBorder}` }}
                />
              )}
              {state.selected.map((s) => (
                <Chip
                  key={s.uid}
                  data-testid="selected-chip"
                  avatar={
                    <Avatar
                      sx={{ bgcolor: `${appColors.blueDark} !important`, color: `${appColors.white} !important` }}
                    >
                      {avatarLetter(s.name)}
                    </Avatar>
                  }
                  label={s.name ?? ''}
                  onDelete={() => controller.remove(s.uid)}
                  deleteIcon={<CloseIcon aria-label={texts.groupCreateRemoveChip(s.name ?? '')} />}
                  sx={{ bgcolor: appColors.blueTint, border: `1px solid ${appColors.blueLine}` }}
                />
              ))}
            </Box>
          </Box>
          <Box sx={{ px: 1.5 }}>
            <TextField
              fullWidth
              size="small"
              placeholder={texts.groupCreateSearchHint}
              value={state.search}
              onChange={(e) => controller.setSearch(e.target.value)}
              slotProps={{
                htmlInput: { 'aria-label': texts.groupCreateSearchHint },
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchIcon aria-hidden />
                    </InputAdornment>
                  ),
                },
              }}
              sx={{ bgcolor: appColors.white, '& .MuiInputBase-root': { minHeight: 48 } }}
            />
          </Box>
          <CandidateList controller={controller} visible={visible} anyCandidates={state.candidates.length > 0} />
          <Box sx={{ p: 1.5, bgcolor: appColors.white, borderTop: `1px solid ${appColors.greyLine}` }}>
            <Button
              fullWidth
              variant="contained"
              data-testid="group-create-button"
              disabled={!button.enabled || state.creating}
              onClick={() => void controller._createGroup()}
              sx={{ minHeight: 48, textTransform: 'none', fontWeight: 700 }}
            >
              {button.label}
            </Button>
          </Box>
        </>
      )}
    </Box>
  );
}

function CandidateList({
  controller,
  visible,
  anyCandidates,
}: {
  controller: GroupCreateController;
  visible: readonly Candidate[];
  anyCandidates: boolean;
}) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const texts = useGroupsTexts();
  if (!anyCandidates) {
    return (
      <EmptyState
        icon={<PeopleIcon sx={{ fontSize: 56, color: appColors.greyIcon }} />}
        line={texts.groupCreateNoFriends}
        subLine={texts.groupCreateNoFriendsHint}
      />
    );
  }
  if (visible.length === 0) {
    return (
      <EmptyState
        icon={<SearchOffIcon sx={{ fontSize: 56, color: appColors.greyIcon }} />}
        line={texts.groupCreateNoResults}
      />
    );
  }
  return (
    <Box
      component="ul"
      data-testid="candidate-list"
      sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, px: 1.5, py: 1 }}
    >
      {visible.map((c, i) => {
        const own = c.uid === controller.ownUid;
        const checked = own || controller.isSelected(c.uid);
        const colour = own ? { 200: appColors.greenLine } : candidateColour(i);
        const id = `candidate-${i}`;
        return (
          <Box
            component="li"
            key={c.uid}
            data-testid="candidate-row"
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1,
              py: 0.5,
              mb: 0.5,
              borderRadius: 2,
              bgcolor: own ? appColors.greenTint : checked ? appColors.blueTint : appColors.white,
            }}
          >
            <Checkbox
              checked={checked}
              disabled={own}
              onChange={(e) => controller.toggle(c, e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': id } }}
              sx={own ? { '&.Mui-disabled': { color: appColors.greenIcon } } : undefined}
            />
            <Box
              aria-hidden
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontWeight: 700,
                bgcolor: colour[200],
                color: appColors.ink,
                flexShrink: 0,
              }}
            >
              {avatarLetter(c.name)}
            </Box>
            <Typography
              id={id}
              data-testid="candidate-name"
              noWrap
              sx={{ flex: 1, fontWeight: own ? 700 : 400, color: own ? appColors.greenDark : undefined }}
            >
              {c.name ?? ''}
            </Typography>
            <span aria-hidden>{LanguageFlagMapper.flagFromLanguage(c.languageCode ?? 'en')}</span>
          </Box>
        );
      })}
    </Box>
  );
}
