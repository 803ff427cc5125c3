// Paper's own `Text` module, which the browser build's `Text` (paperText.tsx) wraps.
declare module 'react-native-paper/lib/module/components/Typography/Text' {
  import type { Text } from 'react-native-paper';

  const PaperText: typeof Text;
  export default PaperText;
}
