// Puts the app's API client on the page, for figures that need many app requests at once.
import { apiClient } from '../../src/api/client';

globalThis.__benchApi = apiClient;
