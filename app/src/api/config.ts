export { AppConfig } from '@vexa/contracts';
