import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { AppIcon } from './AppIcon';

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;

/** The PaperProvider settings that make Paper draw every icon it is given by name with `AppIcon`. */
export const paperSettings: Settings = {
  icon: ({ name, size, color, direction, testID }) => (
    <AppIcon name={name} size={size} color={color} direction={direction} testID={testID} />
  ),
};
