// The date library with the parts the interface uses, extended once for the whole page.
import dayjs from 'dayjs';
import 'dayjs/locale/es.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(relativeTime);

export { dayjs };
