// Node's HTTP client, as the browser's, sends the bytes themselves.
export { uploadBody } from './index.web';
