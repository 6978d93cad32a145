// A background push starts the app's JavaScript without its UI, and the router then loads no
// screen: the push handlers are set here, before the router's entry.
import './src/features/push/data/pushPlatform';
import 'expo-router/entry';
