import { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { AppStackParamList } from './navigation';
import { LoginScreen } from './screens/auth/LoginScreen';
import { usePalette } from './widgets/palette';

const Stack = createNativeStackNavigator<AppStackParamList>();

/** Signed out: the sign-in page alone, so going back cannot reach anything. */
export function SignedOutStack() {
  const p = usePalette();
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: p.kBg } }}>
      <Stack.Screen name="Login" component={LoginScreen} />
    </Stack.Navigator>
  );
}
