import type { ReactNode } from 'react';
import { Text, type TextStyle } from 'react-native';
import { Renderer } from 'react-native-marked';

/** Links in legal texts are styled but inert: tapping one does nothing. */
export class LegalRenderer extends Renderer {
  constructor() {
    super({ selectable: true });
  }

  override link(children: string | ReactNode[], _href: string, styles?: TextStyle): ReactNode {
    return (
      <Text key={this.getKey()} selectable style={styles}>
        {children}
      </Text>
    );
  }
}
