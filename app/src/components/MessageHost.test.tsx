import { render } from '@testing-library/react-native';

import { useShowMessage } from './MessageHost';

function AskingForMessages() {
  useShowMessage();
  return null;
}

test('asking for messages outside a host fails at once and says why', async () => {
  // React reports the render error on the console as well; the test wants only the throw.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  try {
    await expect(render(<AskingForMessages />)).rejects.toThrow(
      'useShowMessage needs a MessageHost above it',
    );
  } finally {
    jest.restoreAllMocks();
  }
});
