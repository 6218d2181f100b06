export * from '../../shared/transfer-frames.js';
