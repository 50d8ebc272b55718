import { configure } from '@testing-library/react-native';

// A screen's first render in a run also transforms the modules it requires on first use; on a fresh
// clone (no transform cache) and a busy machine that alone can pass the library's one-second default.
configure({ asyncUtilTimeout: 5000 });

// Each test starts without dialogs left open by the one before.
afterEach(() => {
  require('@/ui/alert').resetAlertQueue();
});
