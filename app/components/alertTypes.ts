/** One button of a system alert, as React Native's `Alert.alert` takes it. */
export type AlertButton = {
  text?: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

/** The one signature every platform's `showAlert` has. */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;
