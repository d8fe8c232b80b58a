// The browser has no crash-reporting service: reports go to the developer log.
export { DeveloperLogCrashReporter as WebCrashReporter } from './developer_log_crash_reporter';
