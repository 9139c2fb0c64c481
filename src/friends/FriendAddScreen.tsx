/** Finding another user by phone number (the name is an optional check) and opening the chat. */
import PersonOffIcon from '@mui/icons-material/PersonOff';
import { Box, Button, CircularProgress, TextField, Typography } from '@mui/material';
import { getCountries } from 'libphonenumber-js/max';
import { type ReactNode, useMemo } from 'react';
import { appColors } from '../app/theme';
import { IntlPhoneField } from '../widgets/IntlPhoneField';
import { FriendAddItem } from './FriendAddItem';
import { FriendAddController, INITIAL_COUNTRY } from './friendAddController';
import { useAppLanguageCode } from './homeTexts';
import { EmptyState, SubPageScaffold } from './SubPageScaffold';
import { openChatOnTap, useFriendScreen } from './useFriendScreen';

/** Every country with a dialling code, sorted by its name in the given language. */
function countriesByName(language: string): string[] {
  let names: Intl.DisplayNames | null = null;
  try {
    names = new Intl.DisplayNames([language], { type: 'region' });
  } catch {
    names = null;
  }
  const nameOf = (iso: string) => names?.of(iso) ?? iso;
  return [...getCountries()].sort((a, b) => nameOf(a).localeCompare(nameOf(b), language));
}

export function FriendAddScreen({ ownUid }: { ownUid: string }) {
  const { texts, controller, state } = useFriendScreen((ui) => new FriendAddController(ownUid, ui));
  const language = useAppLanguageCode();
  const countries = useMemo(() => countriesByName(language), [language]);
  const search = () => void controller._performSearch();

  let results: ReactNode;
  if (state.searching) {
    results = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <CircularProgress aria-label={texts.friendAddSearching} />
        <Typography color="text.secondary">{texts.friendAddSearching}</Typography>
      </Box>
    );
  } else if (state.searched && state.results.length > 0) {
    results = (
      <Box data-testid="friend-add-results" sx={{ flex: 1, overflowY: 'auto' }}>
        {state.results.map((result, i) => (
          <FriendAddItem key={result.uid} result={result} index={i} onTap={openChatOnTap(controller, result)} />
        ))}
      </Box>
    );
  } else if (state.searched) {
    results = (
      <EmptyState
        icon={<PersonOffIcon sx={{ fontSize: '4rem', color: appColors.greyIcon }} />}
        line={texts.friendAddNotFound}
      />
    );
  } else {
    results = (
      <EmptyState
        icon={<PersonOffIcon sx={{ fontSize: '4rem', color: appColors.greyIcon }} />}
        line={texts.friendAddPrompt}
        subLine={texts.friendAddNameOptional}
      />
    );
  }

  return (
    <SubPageScaffold title={texts.friendAddTitle} testId="friend-add-screen">
      <Box
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          borderBottom: `1px solid ${appColors.greyLine}`,
        }}
      >
        <TextField
          fullWidth
          label={texts.friendAddNameLabel}
          placeholder={texts.friendAddNameHint}
          value={state.name}
          disabled={state.searching}
          onChange={(e) => controller.setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') search();
          }}
        />
        <Box sx={{ '& input': { color: state.searching ? appColors.grey : undefined } }}>
          <IntlPhoneField
            countries={countries}
            initialCountry={INITIAL_COUNTRY}
            value={state.phone}
            onChange={(change) => controller.onPhoneChanged(change.dialCode, change.number)}
            onSubmit={search}
            disabled={state.searching}
            label={texts.friendAddPhoneLabel}
            hint={texts.friendAddPhoneHint}
            testId="friend-phone"
          />
        </Box>
        <Button
          variant="contained"
          size="large"
          onClick={search}
          disabled={state.searching}
          sx={{ textTransform: 'none' }}
        >
          {texts.friendFind}
        </Button>
        <Typography variant="caption" color="text.secondary">
          {texts.friendAddNote}
        </Typography>
      </Box>
      {results}
    </SubPageScaffold>
  );
}
