import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { CustomButton } from '../../widgets/custom_button';

export interface DialogChoice {
  text: string;
  onTap: () => void;
}

interface SetTypeDialogProps {
  choices: readonly DialogChoice[];
  /** Lines below the column, 15 apart too, that leave the column where it is without them. */
  more?: readonly DialogChoice[];
}

/** The target dialog's content: its buttons in one centred column, 15 apart. */
export function SetTypeDialog({ choices, more = [] }: SetTypeDialogProps): ReactNode {
  const button = (choice: DialogChoice, i: number) => (
    <Fragment key={choice.text}>
      {i > 0 ? <View testID="dialog-gap" style={styles.gap} /> : null}
      <CustomButton text={choice.text} onTap={choice.onTap} />
    </Fragment>
  );
  return (
    // Taps beside the buttons reach the dialog's backdrop, which dismisses it.
    <View pointerEvents="box-none" style={styles.column}>
      {choices.map(button)}
      {more.length > 0 ? (
        <View pointerEvents="box-none" style={styles.below}>
          <View pointerEvents="box-none" style={styles.hanging}>
            {more.map((choice) => button(choice, 1))}
          </View>
        </View>
      ) : null}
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
  // No height of its own: the column is centred as if it were not there.
  below: { alignSelf: 'stretch', height: 0 },
  hanging: { position: 'absolute', top: 0, left: 0, right: 0, alignItems: 'center' },
});
