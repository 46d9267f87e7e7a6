// Android: the router app is the entry. The web has an entry of its own (index.web.ts).
import 'expo-router/entry';
