// Inputs shared by the painters page and its test.
export const QR_TEXT = 'velmarshare://pair?ip=192.168.1.20&port=53317&fp=3f9a0c&https=1&alias=Desk';
export const SAMPLES = [0, 1.2e6, 3.4e6, 2.8e6, 5.1e6, 4.4e6, 6.0e6, 5.5e6];
