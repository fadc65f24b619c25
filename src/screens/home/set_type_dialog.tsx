import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CustomButton } from '../../widgets/custom_button';

export interface DialogChoice {
  text: string;
  onTap: () => void;
}

/** The target dialog's content: its buttons in one centred column, 15 apart. */
export function SetTypeDialog({ choices }: { choices: readonly DialogChoice[] }): ReactNode {
  return (
    // Taps beside the buttons reach the dialog's backdrop, which dismisses it.
    <View pointerEvents="box-none" style={styles.column}>
      {choices.map((choice, i) => (
        <Fragment key={choice.text}>
          {i > 0 ? <View testID="dialog-gap" style={styles.gap} /> : null}
          <CustomButton text={choice.text} onTap={choice.onTap} />
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: {
    height: 15,
  },
});
