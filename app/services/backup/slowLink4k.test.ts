/*
 * Runs the same shared slow-link check with 4 * 1024 (4096).
 */
import { backsUpOverSlowLink } from '../../../test/slowLinkBackup';

backsUpOverSlowLink(4 * 1024);
