/** Searching the people the user chats with by part of their name. */
import PersonOffIcon from '@mui/icons-material/PersonOff';
import SearchIcon from '@mui/icons-material/Search';
import { Box, Button, TextField } from '@mui/material';
import type { ReactNode } from 'react';
import { appColors } from '../app/theme';
import { FriendListItem } from './FriendListItem';
import { FriendSearchController } from './friendSearchController';
import { EmptyState, SubPageScaffold } from './SubPageScaffold';
import { openChatOnTap, useFriendScreen } from './useFriendScreen';
import { VirtualList } from './VirtualList';

export function FriendSearchScreen({ ownUid }: { ownUid: string }) {
  const { texts, controller, state } = useFriendScreen((ui) => new FriendSearchController(ownUid, ui));

  const icon = (Icon: typeof SearchIcon) => <Icon sx={{ fontSize: '4rem', color: appColors.greyIcon }} />;
  let results: ReactNode;
  if (!state.searched || state.searching) {
    results = <EmptyState icon={icon(SearchIcon)} line={texts.friendSearchPrompt} />;
  } else if (state.results.length === 0) {
    results = <EmptyState icon={icon(PersonOffIcon)} line={texts.friendSearchNoResults} />;
  } else {
    const list = state.results;
    results = (
      <VirtualList
        testId="friend-search-results"
        count={list.length}
        itemKey={(i) => list[i]?.uid ?? i}
        estimateSize={() => 73}
        renderItem={(i) => {
          const record = list[i];
          return <FriendListItem person={record} index={i} onTap={openChatOnTap(controller, record)} />;
        }}
      />
    );
  }

  return (
    <SubPageScaffold title={texts.friendSearchTitle} testId="friend-search-screen">
      <Box
        component="form"
        onSubmit={(e) => {
          e.preventDefault();
          void controller._performSearch();
        }}
        sx={{ display: 'flex', gap: 1, p: 2, alignItems: 'center' }}
      >
        <TextField
          autoFocus
          fullWidth
          size="small"
          value={state.text}
          placeholder={texts.friendSearchHint}
          disabled={state.searching}
          onChange={(e) => controller.setText(e.target.value)}
          slotProps={{ htmlInput: { 'aria-label': texts.friendSearchHint, enterKeyHint: 'search' } }}
        />
        <Button
          type="submit"
          variant="contained"
          disabled={state.searching}
          sx={{ flexShrink: 0, textTransform: 'none' }}
        >
          {texts.friendFind}
        </Button>
      </Box>
      {results}
    </SubPageScaffold>
  );
}
