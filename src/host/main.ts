// The host program. It grows into the whole app; for now it prints where it keeps its data.
console.log('velmar-parcelbay host');
