// Entry of the back end; start-up is not wired in yet.
console.log('Velzo 桌面端：后端尚未完成，暂时无法启动。');
