import { configure } from '@testing-library/react-native';

// Screens under test wait on a real backend: give findBy/waitFor the time a loaded CI machine needs.
configure({ asyncUtilTimeout: 5000 });
