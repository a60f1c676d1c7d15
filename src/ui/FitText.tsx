// One line of text that shrinks to fit its room, down to `minScale` of its size, before it is cut.
// The phone's text view does this itself; the browser form measures (FitText.web.tsx).
import { Text, type StyleProp, type TextStyle } from 'react-native';

export interface FitTextProps {
  text: string;
  // The size the text has when it fits.
  fontSize: number;
  minScale: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function FitText({ text, fontSize, minScale, style, testID }: FitTextProps) {
  return (
    <Text numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minScale} style={[style, { fontSize }]} testID={testID}>
      {text}
    </Text>
  );
}
