import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { Screen } from './platform/navigation';
import { usePlatform } from './platform/platform_context';

/** One tile of the home menu: an icon in a ringed circle with its caption. */
export function PersonSelection(props: { label: string; iconPath: string; routeName: string }) {
  const { label, iconPath, routeName } = props;
  const { nav } = usePlatform();
  return (
    <ButtonBase
      onClick={() => nav.pushNamed(routeName)}
      aria-label={label}
      data-tile={routeName}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        alignSelf: 'center',
        borderRadius: 2,
      }}
    >
      <Box
        data-part="frame"
        sx={{
          border: `2px solid ${grey[200]}`,
          borderRadius: '50%',
          p: '24px',
        }}
      >
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            background: 'transparent',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img src={iconPath} alt="" width={60} height={60} style={{ objectFit: 'contain' }} />
        </Box>
      </Box>
      <Typography component="span" sx={{ mt: '8px', fontSize: 14, textAlign: 'center' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

function Column(props: { offset: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: '24px',
        pt: `${props.offset}px`,
      }}
    >
      {props.children}
    </Box>
  );
}

function HomeMenu() {
  return (
    <>
      <AppBar position="static" elevation={0} sx={{ background: 'transparent', boxShadow: 'none' }}>
        <Toolbar />
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          m: '20px',
          mt: 'calc(20px + env(safe-area-inset-top, 0px))',
          ml: 'calc(20px + env(safe-area-inset-left, 0px))',
          mr: 'calc(20px + env(safe-area-inset-right, 0px))',
          mb: 'calc(20px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Typography sx={{ color: grey[600], fontSize: 16 }}>How will you</Typography>
        <Typography component="h1" sx={{ color: '#000', fontSize: 32, fontWeight: 500 }}>
          Learn ASL today?
        </Typography>
        <Box sx={{ height: 60, flexShrink: 0 }} />
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            display: 'flex',
            gap: '8px',
            overflowY: 'auto',
          }}
        >
          <Column offset={80}>
            <PersonSelection
              label="Camera"
              iconPath="assets/icons/camera.png"
              routeName="/camera_page"
            />
            <PersonSelection
              label="Drawing"
              iconPath="assets/icons/drawing.png"
              routeName="/drawing_page"
            />
          </Column>
          <Column offset={0}>
            <PersonSelection
              label="Practice"
              iconPath="assets/icons/practice.png"
              routeName="/practice_page"
            />
            <PersonSelection
              label="Guess"
              iconPath="assets/icons/guess.png"
              routeName="/guess_page"
            />
          </Column>
        </Box>
      </Box>
    </>
  );
}

/** The home menu: the bottom of the navigation stack. It holds no state. */
export class HomePage extends Screen<null> {
  createState(): null {
    return null;
  }

  render(): ReactNode {
    return <HomeMenu />;
  }
}
