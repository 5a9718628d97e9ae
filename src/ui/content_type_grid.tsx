// The send sheet's grid of content types. A tapped type keeps its pressed look a moment, so that
// a quick tap is seen too.

import AndroidIcon from '@mui/icons-material/Android';
import ContentPasteGoIcon from '@mui/icons-material/ContentPasteGo';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useStrings } from '../l10n/localization.js';
import type { QuorvaneStrings } from '../l10n/strings.js';
import { useStillShown } from './notifier.js';
import type { PickMethod } from './platform.js';
import { useQuorvaneTheme } from './theme.js';

/** A tap keeps the pressed look this long, counted from pressing. */
export const pressedLookMs = 180;

/**
 * `label` takes the catalogue at render time, so this constant list follows a change of language.
 */
export interface ContentType {
  id: 'album' | 'files' | 'text' | 'folder' | 'clipboard' | 'apps';
  label(strings: QuorvaneStrings): string;
  icon: ReactNode;
  /** The host method that picks it; the text and clipboard types have their own flows. */
  method?: PickMethod;
}

/**
 * The order here is the order on screen: three columns put indexes 0 to 2 in the first row and 3
 * to 5 in the second. The index also identifies the pressed type, and `id` serves as the React
 * key, so it must be unique.
 */
const contentTypes: readonly ContentType[] = [
  { id: 'album', label: (t) => t.album, icon: <PhotoLibraryIcon />, method: 'pickImages' },
  { id: 'files', label: (t) => t.files, icon: <DescriptionIcon />, method: 'pickFiles' },
  { id: 'text', label: (t) => t.text, icon: <TextSnippetIcon /> },
  { id: 'folder', label: (t) => t.folder, icon: <FolderIcon />, method: 'pickDirectory' },
  { id: 'clipboard', label: (t) => t.clipboard, icon: <ContentPasteGoIcon /> },
  { id: 'apps', label: (t) => t.apps, icon: <AndroidIcon />, method: 'pickApps' },
];

function TypeButton({
  type,
  pressed,
  onPress,
  onRelease,
  onSelect,
}: {
  type: ContentType;
  pressed: boolean;
  onPress(): void;
  onRelease(): void;
  onSelect(): void;
}) {
  const strings = useStrings();
  const colors = useQuorvaneTheme();
  const theme = useTheme();
  const shadow = alpha(theme.palette.primary.main, 0.3);
  return (
    <ButtonBase
      onPointerDown={onPress}
      onPointerUp={onRelease}
      onPointerCancel={onRelease}
      onPointerLeave={onRelease}
      onClick={onSelect}
      data-pressed={pressed ? 'true' : 'false'}
      sx={{
        flexDirection: 'column',
        gap: 0.75,
        aspectRatio: '1 / 0.86',
        // Nearly square on a phone; on a wide window a row stays low.
        maxHeight: 112,
        width: '100%',
        borderRadius: 4,
        px: 0.5,
        // The label's size follows the tile's width on narrow tiles, so that it is never cut.
        containerType: 'inline-size',
        color: 'primary.main',
        backgroundColor: pressed ? colors.softAccentColor : colors.panelColor,
        boxShadow: pressed ? `0 6px 18px ${shadow}` : 'none',
        transition: 'background-color 110ms ease, box-shadow 110ms ease',
        '& .MuiSvgIcon-root': {
          fontSize: 30,
          filter: pressed ? `drop-shadow(0 2px 4px ${shadow})` : 'none',
          transition: 'filter 110ms ease',
        },
      }}
    >
      {type.icon}
      <Typography
        noWrap
        sx={{
          fontWeight: 700,
          color: 'text.primary',
          maxWidth: '100%',
          fontSize: 'min(14px, 13cqi)',
        }}
      >
        {type.label(strings)}
      </Typography>
    </ButtonBase>
  );
}

/** Which type looks pressed: from pressing until `pressedLookMs` after it, or its release if later. */
function usePressedLook() {
  const stillShown = useStillShown();
  // The state drives the drawing, while the ref beside it gives handlers and the timer the current
  // values without waiting for a render. Index 0 is a real type, so undefined means none.
  const [pressedType, setPressedType] = useState<number>();
  const pressed = useRef<{ type?: number; at?: number; timer?: ReturnType<typeof setTimeout> }>({});

  // Reads the ref at unmount, so it stops whichever timer was set last.
  useEffect(() => () => clearTimeout(pressed.current.timer), []);

  const setTypePressed = (index: number) => {
    // Stops the reset left by an earlier tap. Released at 50 ms, a tap resets at 180; a second
    // press at 100 ms would otherwise lose its look after 80 ms.
    clearTimeout(pressed.current.timer);
    // Renewed even when the same type is pressed again, so the full time counts from the latest
    // press.
    pressed.current.at = Date.now();
    if (pressed.current.type !== index) {
      pressed.current.type = index;
      setPressedType(index);
    }
  };

  const releaseTypePressed = (index: number) => {
    // Leave also fires when a mouse merely passes over a button, and a second finger may have
    // pressed another type since. Neither may end the look of the type now pressed.
    if (pressed.current.type !== index) return;
    // Released after 60 ms, the look stays another 120 ms; after 250 ms the difference is
    // negative, is raised to 0, and the look ends on the next timer turn.
    const since = pressed.current.at === undefined ? 0 : Date.now() - pressed.current.at;
    // An up followed by a leave replaces the timer without moving the end: releases at 60 and 65
    // ms give waits of 120 and 115, both ending at 180.
    clearTimeout(pressed.current.timer);
    pressed.current.timer = setTimeout(
      () => {
        if (!stillShown() || pressed.current.type !== index) return;
        // Cleared together with the state; if the ref kept the index, the next press on the same
        // type would find no change and show nothing.
        pressed.current.type = undefined;
        setPressedType(undefined);
      },
      Math.max(0, pressedLookMs - since),
    );
  };

  return { pressedType, setTypePressed, releaseTypePressed };
}

export function ContentTypeGrid({
  onSelect,
  pickers,
}: {
  onSelect(type: ContentType): void;
  /** The host's pickers: a type that needs another is left out. All when not given. */
  pickers?: readonly PickMethod[] | undefined;
}) {
  const strings = useStrings();
  const { pressedType, setTypePressed, releaseTypePressed } = usePressedLook();
  const offered = contentTypes.filter(
    (type) => type.method === undefined || pickers === undefined || pickers.includes(type.method),
  );
  return (
    <Box
      role="group"
      aria-label={strings.sendSubtitle}
      sx={{
        display: 'grid',
        // Equal columns whatever the labels: a long one ("Portapapeles") must not widen its own.
        gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
        // Three tiles would not hold a label on the narrowest phones.
        '@media (max-width: 359.95px)': { gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' },
        gap: 1.25,
        mt: 2,
      }}
    >
      {offered.map((type, index) => (
        <TypeButton
          key={type.id}
          type={type}
          pressed={pressedType === index}
          onPress={() => setTypePressed(index)}
          onRelease={() => releaseTypePressed(index)}
          onSelect={() => onSelect(type)}
        />
      ))}
    </Box>
  );
}
