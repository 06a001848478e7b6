/*
 * Runs the shared slow-link backup check with 2 * 1024 (2048).
 */
import { backsUpOverSlowLink } from '../../../test/slowLinkBackup';

backsUpOverSlowLink(2 * 1024);
