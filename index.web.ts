// The web's entry: a small first screen, then the router app (src/shell/webStart.tsx).
import '@expo/metro-runtime';
import './src/shell/webStart';
