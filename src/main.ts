console.log('Poortloper');
