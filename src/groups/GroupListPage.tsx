/**
 * The Group tab: the user's group rooms, newest first, live; each card opens the group chat and
 * carries the creator's menu. The add button opens group creation.
 */
import AddIcon from '@mui/icons-material/Add';
import ErrorIcon from '@mui/icons-material/Error';
import GroupIcon from '@mui/icons-material/Group';
import GroupOffIcon from '@mui/icons-material/GroupOff';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import { Box, ButtonBase, CircularProgress, Fab, IconButton, Menu, MenuItem, Typography } from '@mui/material';
import { brown, deepOrange, deepPurple, green, grey, indigo, lightGreen, purple, red } from '@mui/material/colors';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useKeyBeside } from '../app/NavigatorView';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors } from '../app/palette';
import { TAB_HEADER_COLORS } from '../app/theme';
import { useController } from '../app/useController';
import { pushChatRoom } from '../friends/chatRoute';
import { unreadBadgeText } from '../friends/formatHms';
import { avatarLetter } from '../friends/PersonAvatar';
import { EmptyState } from '../friends/SubPageScaffold';
import { GROUP_FIXED, type GroupsTexts } from '../l10n/texts/groups';
import { GroupCreateScreen } from './GroupCreateScreen';
import { ClearQrGroupDialog, DeleteGroupDialog, RenameGroupDialog } from './GroupDialogs';
import {
  GroupListController,
  type GroupListUi,
  type GroupRow,
  getLastMessageTime,
  getMemberCountText,
  QR_ORANGE,
} from './groupListController';
import { useGroupsTexts } from './groupTexts';
import { useLatest } from './useLatest';

/** Dark shades of red, purple, deep purple, indigo, green, light green, orange, deep orange, brown, grey. */
const AVATAR_COLOURS = [
  red[900],
  purple[900],
  deepPurple[900],
  indigo[900],
  green[900],
  lightGreen[900],
  QR_ORANGE,
  deepOrange[900],
  brown[900],
  grey[900],
];

/** The avatar letter's colour for a row position: the dark shade of one of ten colours. */
export function getAvatarTextColorByIndex(position: number): string {
  const n = AVATAR_COLOURS.length;
  return AVATAR_COLOURS[((position % n) + n) % n] as string;
}

/** The clock for relative times, ticking every 30 seconds while the list is shown. */
function useNow(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(id);
  }, []);
  return now;
}

export function GroupListPage({ ownUid }: { ownUid: string }) {
  const texts = useGroupsTexts();
  const textsRef = useLatest(texts);
  const { controller } = useController(() => {
    const ui: GroupListUi = {
      texts: () => textsRef.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      openChatRoom: pushChatRoom,
      askNewGroupName: (current) =>
        overlays.showDialog<string>((close) => (
          <RenameGroupDialog texts={textsRef.current} initial={current} close={close} />
        )),
      confirmDelete: (name) =>
        overlays.showDialog<boolean>((close) => (
          <DeleteGroupDialog texts={textsRef.current} name={name} close={close} />
        )),
      confirmClear: () =>
        overlays.showDialog<boolean>((close) => <ClearQrGroupDialog texts={textsRef.current} close={close} />),
      openGroupCreate: () => void appNavigator.push({ name: 'GroupCreateScreen', build: () => <GroupCreateScreen /> }),
    };
    return new GroupListController(ownUid, ui);
  });
  const addRef = useRef<HTMLButtonElement>(null);
  // A deleted group's card leaves the list with the focus on its menu button; the keyboard would
  // fall to the document, so it goes to the add button, which is always there.
  const focusAfterCardGone = useCallback(() => {
    setTimeout(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && addRef.current?.isConnected) addRef.current.focus();
    }, 0);
  }, []);

  return (
    <Box
      data-testid="group-list-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <Box data-tab-header sx={{ px: 2, py: 1.5, ...TAB_HEADER_COLORS }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
          {texts.groupListTitle}
        </Typography>
      </Box>
      <GroupListBody controller={controller} texts={texts} onCardGone={focusAfterCardGone} />
      <Fab
        ref={addRef}
        color="primary"
        aria-label={texts.groupAddLabel}
        data-testid="group-add-button"
        onClick={() => controller.openGroupCreate()}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}

function GroupListBody({
  controller,
  texts,
  onCardGone,
}: {
  controller: GroupListController;
  texts: GroupsTexts;
  onCardGone: () => void;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const now = useNow();
  const open = useKeyBeside(appNavigator);
  if (state.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={texts.groupLoadingName} />
      </Box>
    );
  }
  if (state.status === 'error') {
    return (
      <EmptyState
        icon={<ErrorIcon sx={{ fontSize: 48, color: appColors.red }} />}
        line={texts.groupFeedError + state.error}
      />
    );
  }
  if (state.rows.length === 0) {
    const [line, sub] = state.anyRooms
      ? [texts.groupNoneOfRooms, texts.groupNoneOfRoomsHint]
      : [texts.groupNoGroups, texts.groupNoGroupsHint];
    return (
      <EmptyState icon={<GroupOffIcon sx={{ fontSize: 56, color: appColors.greyIcon }} />} line={line} subLine={sub} />
    );
  }
  return (
    <Box
      component="ul"
      data-testid="group-list"
      sx={{ flex: 1, overflowY: 'auto', listStyle: 'none', m: 0, p: 1, pb: 11 }}
    >
      {state.rows.map((row) => (
        <Box component="li" key={row.roomId} sx={{ mb: 1 }}>
          <GroupCard
            row={row}
            texts={texts}
            now={now}
            controller={controller}
            onGone={onCardGone}
            current={row.roomId === open}
          />
        </Box>
      ))}
    </Box>
  );
}

function GroupCard({
  row,
  texts,
  now,
  controller,
  onGone,
  current,
}: {
  row: GroupRow;
  texts: GroupsTexts;
  now: number;
  controller: GroupListController;
  /** Called when the card leaves while it held the focus. */
  onGone: () => void;
  /** Its conversation is the one open beside the list. */
  current: boolean;
}) {
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const card = cardRef.current;
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || card?.contains(active)) onGone();
    };
  }, [onGone]);
  const name = row.name ?? texts.groupLoadingName;
  const letter = avatarLetter(row.name ?? undefined).toUpperCase();
  const time = getLastMessageTime(row.lastTimestampMs, now, texts);
  const choose = (action: () => Promise<void>) => {
    setMenuAnchor(null);
    void action();
  };
  return (
    <Box
      ref={cardRef}
      data-testid="group-card"
      data-room-id={row.roomId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 2,
        border: `1px solid ${current ? appColors.blueLine : appColors.greyLine}`,
        bgcolor: current ? appColors.blueTint : appColors.white,
        boxShadow: `0 1px 2px ${appColors.shadowSoft}`,
      }}
    >
      <ButtonBase
        component="div"
        role="button"
        tabIndex={0}
        aria-current={current ? 'true' : undefined}
        onClick={() => void controller.openRoom(row.entry)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 1.5,
          // On a narrow line (200 % zoom, a long Thai time) the time goes under the name
          // rather than squeezing it to a letter.
          flexWrap: 'wrap',
          justifyContent: 'flex-start',
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        <Box
          aria-hidden
          data-testid="group-avatar"
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 700,
            fontSize: row.isQr ? 16 : 20,
            bgcolor: row.isQr ? appColors.orangeTintStrong : appColors.blueTint,
            color: row.isQr ? QR_ORANGE : getAvatarTextColorByIndex(row.position),
          }}
        >
          {row.isQr ? GROUP_FIXED.qrAvatar : letter}
        </Box>
        <Box sx={{ flex: '1 1 6rem', minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            {row.isQr ? (
              <QrCode2Icon
                data-testid="group-qr-icon"
                sx={{ fontSize: 18, color: appColors.orangeBright }}
                aria-hidden
              />
            ) : (
              <GroupIcon sx={{ fontSize: 18, color: appColors.greyStrong }} aria-hidden />
            )}
            <Typography component="span" noWrap data-testid="group-name" sx={{ fontWeight: 700 }}>
              {name}
            </Typography>
          </Box>
          <Typography variant="body2" data-testid="group-member-count" sx={{ color: appColors.grey }}>
            {getMemberCountText(row.memberCount, texts)}
          </Typography>
          <Typography
            variant="body2"
            noWrap
            data-testid="group-last-message"
            sx={{ color: appColors.grey, minHeight: '1.43em' }}
          >
            {row.lastMessage ?? texts.groupNoLastMessage}
          </Typography>
        </Box>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0, ml: 'auto' }}
        >
          <Typography variant="caption" data-testid="group-time" sx={{ color: appColors.grey }}>
            {time}
          </Typography>
          {row.unreadCount > 0 && (
            <Box
              component="span"
              data-testid="unread-badge"
              sx={{
                bgcolor: appColors.red,
                color: appColors.white,
                fontWeight: 700,
                fontSize: 12,
                lineHeight: '20px',
                minWidth: 20,
                px: 0.75,
                borderRadius: 10,
                textAlign: 'center',
              }}
            >
              {unreadBadgeText(row.unreadCount)}
            </Box>
          )}
        </Box>
      </ButtonBase>
      {row.isCreator && (
        <>
          <IconButton
            aria-label={texts.groupMenuLabel}
            aria-haspopup="menu"
            data-testid="group-menu-button"
            onClick={(e) => setMenuAnchor(e.currentTarget)}
            sx={{ width: 48, height: 48, mr: 0.5 }}
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {row.isQr
              ? [
                  <MenuItem
                    key="clear"
                    data-value="clear"
                    sx={{ color: QR_ORANGE, minHeight: 48 }}
                    onClick={() => choose(() => controller.confirmClearQrRoom(row.entry))}
                  >
                    {texts.groupMenuClear}
                  </MenuItem>,
                ]
              : [
                  <MenuItem
                    key="edit"
                    data-value="edit"
                    sx={{ minHeight: 48 }}
                    onClick={() => choose(() => controller.editGroupName(row.entry))}
                  >
                    {texts.groupMenuEdit}
                  </MenuItem>,
                  <MenuItem
                    key="delete"
                    data-value="delete"
                    sx={{ color: appColors.red, minHeight: 48 }}
                    onClick={() => choose(() => controller.confirmDeleteRoom(row.entry))}
                  >
                    {texts.groupMenuDelete}
                  </MenuItem>,
                ]}
          </Menu>
        </>
      )}
    </Box>
  );
}
