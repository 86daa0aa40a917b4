import { resetFeedback } from './fake_feedback';
import { freshDevice } from './memory_device_persistence';

// Every test starts with an empty device store; tests that seed it call freshDevice again.
beforeEach(() => {
  freshDevice();
  resetFeedback();
});
