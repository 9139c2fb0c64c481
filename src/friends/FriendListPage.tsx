/**
 * The home screen: app bar, the body of the selected tab and the bottom tab bar. Its own tab,
 * Direct, lists the user's one-to-one chats, newest first, live.
 */
import AddIcon from '@mui/icons-material/Add';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { AppBar, Box, CircularProgress, Fab, IconButton, Toolbar, Tooltip, Typography } from '@mui/material';
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { AccountScreen } from '../account/AccountScreen';
import { PageIdContext, useKeyBeside, useShowsList } from '../app/NavigatorView';
import { appNavigator } from '../app/navigator';
import { overlays } from '../app/overlays';
import { appColors, TAB_HEADER_COLORS } from '../app/theme';
import { useController } from '../app/useController';
import { LIST_PANE_WIDTH, useWideWindow } from '../app/windowSize';
import { GroupListPage } from '../groups/GroupListPage';
import { TextToSpeechPage } from '../interpreter/TextToSpeechPage';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import type { HomeTexts } from '../l10n/texts/home';
import { useL10n } from '../l10n/useL10n';
import { LectureListContent } from '../lectures/LectureListContent';
import { BottomNavBar, TAB_PANEL_ID, tabId } from '../navigation/BottomNavBar';
import { pushChatRoom } from './chatRoute';
import { FriendAddScreen } from './FriendAddScreen';
import { FriendListItem } from './FriendListItem';
import { FriendSearchScreen } from './FriendSearchScreen';
import {
  type DirectRow,
  FriendListController,
  type HomeUi,
  TAB_ACCOUNT,
  TAB_DIRECT,
  TAB_GROUP,
  TAB_INTERPRET,
  TAB_LECTURE,
} from './friendListController';
import { useAppLanguageCode, useHomeTexts } from './homeTexts';
import { NoticeDialog } from './NoticeDialog';
import { VirtualList } from './VirtualList';

function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

export function FriendListPage() {
  const texts = useHomeTexts();
  const textsRef = useLatest(texts);
  const language = useLatest(useAppLanguageCode());
  const { controller, state } = useController(() => {
    const ui: HomeUi = {
      texts: () => textsRef.current,
      languageCode: () => language.current,
      showSnackBar: (message, options) => overlays.showSnackBar(message, options),
      openChatRoom: pushChatRoom,
      showNoticeDialog: async (request) => {
        const t = textsRef.current;
        await overlays.showDialog<void>(
          (close) => (
            <NoticeDialog
              request={request}
              laterLabel={t.noticeLater}
              confirmLabel={t.noticeDontShowAgain}
              onClose={() => close()}
            />
          ),
          { dismissible: false },
        );
      },
    };
    return new FriendListController(ui);
  });

  const onDirect = state.selectedTab === TAB_DIRECT;
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  const tabTitles = [l10n.tabAccount, l10n.tabDirect, l10n.tabGroup, l10n.tabLecture, l10n.tabInterpret];
  // On a wide window the tabs are a rail, and the Direct and Group lists keep their place while
  // a conversation opened from them stands beside them.
  const wide = useWideWindow();
  const listTab = state.selectedTab === TAB_DIRECT || state.selectedTab === TAB_GROUP;
  const split = wide && listTab;
  useShowsList(appNavigator, listTab);
  const pageId = useContext(PageIdContext);
  const selectTab = (i: number) => {
    // The conversation beside a list belongs to that list.
    if (i !== state.selectedTab) appNavigator.closeBeside(pageId);
    controller.selectTab(i);
  };
  const tabs = <BottomNavBar rail={wide} currentIndex={state.selectedTab} onTap={selectTab} />;

  return (
    <Box
      data-testid="friend-list-page"
      data-layout={wide ? 'rail' : 'bar'}
      sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', height: '100%' }}
    >
      {wide && tabs}
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <AppBar position="static" elevation={0}>
          <Toolbar>
            {/* The screen's heading; the document title names the tab shown. */}
            <Typography
              variant="h6"
              component="h1"
              data-screen-title={tabTitles[state.selectedTab] ?? ''}
              sx={{ fontWeight: 700 }}
            >
              {texts.homeAppBarTitle}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box
            data-testid="home-list-pane"
            sx={{
              position: 'relative',
              display: 'flex',
              flexDirection: 'column',
              minHeight: 0,
              ...(split ? { width: LIST_PANE_WIDTH, flexShrink: 0 } : { flex: 1, minWidth: 0 }),
            }}
          >
            <Box
              role="tabpanel"
              id={TAB_PANEL_ID}
              aria-labelledby={tabId(state.selectedTab)}
              sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
            >
              <TabBody controller={controller} index={state.selectedTab} />
            </Box>
            {onDirect && (
              <Fab
                color="primary"
                aria-label={l10n.a11yAddFriend}
                data-testid="friend-add-button"
                onClick={() => openFriendAdd(controller.ownUid)}
                sx={{ position: 'absolute', right: 16, bottom: 16 }}
              >
                <AddIcon />
              </Fab>
            )}
          </Box>
          {split && <ConversationPlaceholder />}
        </Box>
      </Box>
      {!wide && tabs}
    </Box>
  );
}

/** Where the conversation opened from the list will stand; a quiet picture until one is. */
function ConversationPlaceholder() {
  return (
    <Box
      aria-hidden
      data-testid="conversation-placeholder"
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: appColors.greyTint,
        borderLeft: `1px solid ${appColors.greyLine}`,
      }}
    >
      <ForumOutlinedIcon sx={{ fontSize: '6rem', color: appColors.greyLine }} />
    </Box>
  );
}

function openFriendAdd(ownUid: string): void {
  void appNavigator.push({ name: 'FriendAddScreen', build: () => <FriendAddScreen ownUid={ownUid} /> });
}

function openFriendSearch(ownUid: string): void {
  void appNavigator.push({ name: 'FriendSearchScreen', build: () => <FriendSearchScreen ownUid={ownUid} /> });
}

function TabBody({ controller, index }: { controller: FriendListController; index: number }) {
  if (index === TAB_DIRECT) return <DirectTab controller={controller} />;
  if (index === TAB_ACCOUNT) return <AccountScreen />;
  if (index === TAB_GROUP) return <GroupListPage ownUid={controller.ownUid} />;
  if (index === TAB_LECTURE) return <LectureListContent userId={controller.ownUid} />;
  if (index === TAB_INTERPRET) return <TextToSpeechPage currentUid={controller.ownUid} />;
  return <TabPlaceholder index={index} />;
}

/** Stands in for a tab whose screen is not part of this build yet: shows the tab's title. */
function TabPlaceholder({ index }: { index: number }) {
  const l10n = useL10n();
  const titles = l10n
    ? [l10n.tabAccount, l10n.tabDirect, l10n.tabGroup, l10n.tabLecture, l10n.tabInterpret]
    : ['내 계정', '개인방', '그룹방', '강의실', '통역비서'];
  return (
    <Box
      data-testid={`tab-body-${index}`}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Typography variant="h6" component="h2" sx={{ color: appColors.grey }}>
        {titles[index] ?? ''}
      </Typography>
    </Box>
  );
}

function DirectTab({ controller }: { controller: FriendListController }) {
  const texts = useHomeTexts();
  const { loading } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  if (loading) {
    return (
      <Box
        data-testid="direct-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress aria-label={l10n.a11yLoading} />
      </Box>
    );
  }
  return (
    <Box data-testid="direct-tab" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box data-tab-header sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, ...TAB_HEADER_COLORS }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {texts.homeFriendListTitle}
        </Typography>
        <Tooltip title={texts.homeRefresh}>
          <IconButton aria-label={texts.homeRefresh} onClick={() => void controller.refresh()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={texts.homeSearchFriends}>
          <IconButton aria-label={texts.homeSearchFriends} onClick={() => openFriendSearch(controller.ownUid)}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <DirectList controller={controller} texts={texts} />
    </Box>
  );
}

function DirectList({ controller, texts }: { controller: FriendListController; texts: HomeTexts }) {
  const { rows } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => controller.watchRooms(), [controller]);
  if (rows === null) return null;
  if (rows.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography
          data-testid="direct-welcome"
          sx={{ color: appColors.grey, textAlign: 'center', whiteSpace: 'pre-wrap' }}
        >
          {texts.homeWelcome}
        </Typography>
      </Box>
    );
  }
  return <VirtualRows controller={controller} rows={rows} />;
}

const ROW_ESTIMATE = 73;

function VirtualRows({ controller, rows }: { controller: FriendListController; rows: readonly DirectRow[] }) {
  const open = useKeyBeside(appNavigator);
  return (
    <VirtualList
      testId="direct-list"
      sx={{ pb: 10 }}
      count={rows.length}
      itemKey={(i) => rows[i]?.roomId ?? i}
      estimateSize={(i) => (rows[i]?.person ? ROW_ESTIMATE : 0)}
      renderItem={(i) => {
        const row = rows[i];
        const person = row?.person;
        if (!person) return null;
        return (
          <FriendListItem
            person={person}
            index={row.position}
            current={open !== null && row.roomId === open}
            onTap={() => void controller.openChatRoom(person.uid, person.name ?? '', person.roomId)}
          />
        );
      }}
    />
  );
}
