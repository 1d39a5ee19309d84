import { onBeforeUnmount, ref, type Ref } from 'vue';

export const SEND_CODE_LABEL = '发送验证码';
export const RESEND_LABEL = '获取验证码';
export const COUNTDOWN_SECONDS = 60;

export interface SmsCountdown {
  /** Label of the send-code button. */
  btnTitle: Ref<string>;
  /** True while a countdown runs; the button is disabled meanwhile. */
  isSmsClick: Ref<boolean>;
  /** Starts counting down from 60, one step a second, after a code was sent. */
  start(): void;
  stop(): void;
}

/**
 * The 60-second wait after an SMS code was sent. The first tick comes one
 * second after the start, so the button stays as it was for that second.
 */
export function createSmsCountdown(): SmsCountdown {
  const btnTitle = ref(SEND_CODE_LABEL);
  const isSmsClick = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop(): void {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function start(): void {
    // A new countdown replaces one already running, so only one timer ever writes the label.
    stop();
    let counter = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      if (counter === 0) {
        stop();
        isSmsClick.value = false;
        btnTitle.value = RESEND_LABEL;
        return;
      }
      btnTitle.value = `${counter}秒后重发`;
      isSmsClick.value = true;
      counter -= 1;
    }, 1000);
  }

  return { btnTitle, isSmsClick, start, stop };
}

/** The countdown of a screen: its timer stops when the screen is left. */
export function useSmsCountdown(): SmsCountdown {
  const countdown = createSmsCountdown();
  onBeforeUnmount(countdown.stop);
  return countdown;
}
