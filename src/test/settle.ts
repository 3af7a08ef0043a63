import { act } from '@testing-library/react-native';

import { pause } from './helpers';

/** Lets outstanding replies arrive and the screen redraw from what their continuations wrote. */
export const settle = (ms = 150) => act(() => pause(ms));
