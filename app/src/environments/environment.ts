import type { ServicesConfig } from '../app/platform/services-config';

// Deployment settings: replace these values for each deployment. An empty serverUrl means the
// server is the origin the app was loaded from.
const servicesConfig: ServicesConfig = {
  apiKey: 'QVLa7c2e9f14b8d3605ae1c7f92b4d8e6a03c5f',
  authDomain: 'quorvale-society.example.org',
  projectId: 'quorvale-society',
  storageBucket: 'quorvale-society.files.example.org',
  messagingSenderId: '418205736924',
  appId: '1:418205736924:web:5c9e2a7b31d04f86e1a3b7',
};

export const environment = {
  production: true,
  servicesConfig,
  serverUrl: '',
};
