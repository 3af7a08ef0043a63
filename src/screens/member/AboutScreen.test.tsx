/*
 * Runs the same checks on the member and merchant about screens, then checks the one difference
 * between them, the profile icon. The member screen is rendered inside a small two-route navigator
 * because its icon navigates; the merchant screen is rendered bare. Link presses end in a spy on
 * Linking.openURL, installed before each test and removed after it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking, View } from 'react-native';

import { navigationRef } from '../../navigation/navigation';
import type { RootStackParamList } from '../../navigation/routes';
import { PHOTOURL, SOCIALURL, WEBSITEURL } from '../../config';
import { stackRoutes } from '../../test/render';
import MerchantAboutScreen from '../merchant/MerchantAboutScreen';
import AboutScreen from './AboutScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Fills the profile route with an empty view, so the navigation can be checked without the real
 * profile screen.
 */
function ProfileStandIn() {
  return <View />;
}

/** The about tab as the member's home, with a profile route above it to go to. */
function renderMemberAbout() {
  // HomeTab is declared first and is therefore the initial route; opening the profile adds
  // ModalScreen above it.
  return render(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeTab" component={AboutScreen} />
        <Stack.Screen name="ModalScreen" component={ProfileStandIn} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

let openURL: jest.SpyInstance;
beforeEach(() => {
  // The spy resolves at once without leaving the app. A new one for each test keeps the call count
  // of one exact.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
});
afterEach(() => openURL.mockRestore());

/**
 * Functions, not ready-made elements, so that each test renders its own copy.
 */
const variants = [
  ['AboutScreen', () => renderMemberAbout()],
  ['MerchantAboutScreen', () => render(<MerchantAboutScreen />)],
] as const;

describe.each(variants)('%s', (_name, renderVariant) => {
  it.each([
    ['社交網站', SOCIALURL],
    ['網站', WEBSITEURL],
    ['相片', PHOTOURL],
  ])('the %s link opens its constant', async (label, url) => {
    await renderVariant();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(url);
  });

  it('shows the title and both paragraphs, naming the expo and its organiser', async () => {
    await renderVariant();
    expect(screen.getByText('關於我們')).toBeOnTheScreen();
    // The pattern needs all the names in this order within a single text, and the length check
    // allows only one such text.
    expect(screen.getAllByText(/「Velmora」.*Quarnell.*2004.*「Velmora」/)).toHaveLength(1);
    expect(screen.getByText(/^展覽/)).toBeOnTheScreen();
  });
});

it('the member variant opens the profile from its icon', async () => {
  await renderMemberAbout();
  await fireEvent.press(screen.getByRole('button', { name: '會員資料' }));
  await waitFor(() => expect(stackRoutes()).toEqual(['HomeTab', 'ModalScreen']));
});

it('the merchant variant has no profile icon', async () => {
  await render(<MerchantAboutScreen />);
  expect(screen.queryByRole('button', { name: '會員資料' })).not.toBeOnTheScreen();
  // The three are the link buttons, so an icon button under another label would also fail here.
  expect(screen.getAllByRole('button')).toHaveLength(3);
});
