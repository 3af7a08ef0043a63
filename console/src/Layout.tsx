// The console's frame: the app bar names the club's time zone once on every page (every time
// shown is in it) and offers "更改我的密碼"; the sidebar folds to its icons below 1,200 px
// (a 1,024 screen, a tablet) so that lists keep their width, and opens again on a wide screen.
import Lock from '@mui/icons-material/Lock';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import { createTheme, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, type ReactNode } from 'react';
import { AppBar, defaultTheme, Layout, Login, Logout, TitlePortal, useGetIdentity, UserMenu, useSidebarState, useUserMenu } from 'react-admin';
import { Link } from 'react-router-dom';
import { ConsoleMenu, LoginForm, TwoFactorPage } from './resources/twoFactor';
import { zoneName } from './time';

export const CLUB_NAME = 'TAVIQ Club';

const NoIcon = () => null;

/** Column headers stay on one line; a wide table scrolls inside its card, never the page; toolbars wrap. */
export const theme = createTheme({
  ...defaultTheme,
  components: {
    ...defaultTheme.components,
    MuiTableCell: { styleOverrides: { head: { whiteSpace: 'nowrap' } } },
    // react-admin's own confirms (removing a category): 取消 is the safe choice, without a warning sign.
    RaConfirm: { defaultProps: { CancelIcon: NoIcon } },
    RaList: { styleOverrides: { root: { '& .RaList-content': { overflowX: 'auto' }, '& .RaList-main': { minWidth: 0 } } } },
    // The page never grows past the window for a wide table (react-admin fits the frame to its content).
    RaLayout: { styleOverrides: { root: { minWidth: 0, '& .RaLayout-appFrame, & .RaLayout-contentWithSidebar, & .RaLayout-content': { minWidth: 0 } } } },
  } as never,
});

function PasswordMenuItem() {
  const menu = useUserMenu();
  return (
    <MenuItem component={Link} to="/password" onClick={() => menu?.onClose()}>
      <ListItemIcon>
        <Lock fontSize="small" />
      </ListItemIcon>
      <ListItemText>更改我的密碼</ListItemText>
    </MenuItem>
  );
}

function ClubAppBar() {
  return (
    <AppBar
      userMenu={
        <UserMenu>
          <PasswordMenuItem />
          <Logout />
        </UserMenu>
      }
    >
      <TitlePortal />
      <Typography variant="body2" sx={{ whiteSpace: 'nowrap', mx: 1 }} aria-label="時區">
        時間以{zoneName()}顯示
      </Typography>
    </AppBar>
  );
}

/** Folds the sidebar when the window narrows below the wide-screen breakpoint, and opens it when it widens. */
function SidebarFit() {
  const wide = useMediaQuery((t: Theme) => t.breakpoints.up('lg'), { noSsr: true });
  const [, setOpen] = useSidebarState();
  useEffect(() => setOpen(wide), [wide, setOpen]);
  return null;
}

/** The frame; an admin who must enrol a second factor first sees only its enrolment page. */
export function ClubLayout({ children }: { children: ReactNode }) {
  const { identity } = useGetIdentity();
  return (
    <Layout appBar={ClubAppBar} menu={ConsoleMenu}>
      <SidebarFit />
      {identity?.mustEnrol ? <TwoFactorPage /> : children}
    </Layout>
  );
}

/** The sign-in card names the club and the console; the form asks for the second factor's code when the service does. */
export function ClubLogin() {
  return (
    <Login>
      <Typography variant="h5" component="h1" align="center" sx={{ mt: 2 }}>
        {CLUB_NAME}
      </Typography>
      <Typography variant="subtitle1" align="center" color="text.secondary">
        管理控制台
      </Typography>
      <LoginForm />
    </Login>
  );
}
