// Each test's rendered tree is unmounted after it, so no component's timers outlive the
// test's window (a tooltip's leave timer once fired after jsdom was gone).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => cleanup());
