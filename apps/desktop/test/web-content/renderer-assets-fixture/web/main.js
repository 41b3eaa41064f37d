console.log("root script");
