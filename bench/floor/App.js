/*
 * Waits for its one font, then draws a single screen inside Paper's provider, the navigation
 * container and a native stack, so the `floor` testID appears only once font, theme and navigator
 * are all in place.
 */
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useFonts } from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text } from 'react-native-paper';

// The stack's smallest app: Paper's theme in one font weight, one screen of a native stack.
// The testID lets the payload benchmark see its first real screen.
const theme = {
  ...MD3LightTheme,
  fonts: Object.fromEntries(
    Object.entries(MD3LightTheme.fonts).map(([k, v]) => [k, { ...v, fontFamily: 'Outfit_400Regular' }]),
  ),
};

/**
 * Created once at module level: made inside `App`, each render would yield a new navigator type
 * and React would remount the screen.
 */
const Stack = createNativeStackNavigator();

function HomeScreen() {
  return (
    <View style={styles.container} testID="floor">
      <Text variant="titleLarge">Open up App.js to start working on your app!</Text>
      <Button mode="contained" onPress={() => {}}>
        Continue
      </Button>
      <StatusBar style="auto" />
    </View>
  );
}

export default function App() {
  // The key given here becomes the registered family name, so it must equal the `fontFamily`
  // string in `theme`.
  const [loaded] = useFonts({ Outfit_400Regular });
  // Nothing is drawn before the font is ready, so no text shows first in a fallback face.
  if (!loaded) return null;
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center', gap: 16 },
});
